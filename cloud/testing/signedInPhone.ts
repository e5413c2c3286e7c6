import { promises as fsp } from 'node:fs';

import { AccountClient } from '../../account/accountClient';
import { getStoredAuth, persistAuthToken } from '../../account/authStore';
import { getSessionMeta } from '../../account/sessionMeta';
import type { RunningService } from '../../contract/serviceProcess';
import { importFromUris } from '../../library/store';
import type { Asset } from '../../library/types';
import { toPath } from '../../platform/node';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { CloudClient } from '../cloudClient';
import { putReservedFile } from '../putReservedFile';
import type { CloudRequestFn } from '../types';
import { uploadCloudFile } from '../upload';

export interface SignedInPhone {
  phone: TestPlatform;
  /** The cloud client of this phone, bound to the running service. */
  request: CloudRequestFn;
}

/** A fresh phone, installed as the app's platform and signed in to the service as the user. */
export async function signedInPhone(service: RunningService, username: string, password: string): Promise<SignedInPhone> {
  const phone = installTestPlatform({
    ca: service.caPem,
    device: { androidId: `phone-${username}-${Math.random()}`, brand: 'Acme', manufacturer: 'Acme', modelName: 'Phone' },
  });
  const account = new AccountClient({ servers: [service.url], getAuth: getStoredAuth, persistToken: persistAuthToken, getSessionMeta });
  const r = await account.login(username, password);
  if (!r.ok) throw new Error(`login_failed:${r.code}`);
  const client = new CloudClient({ servers: [service.url], getAuth: getStoredAuth });
  return { phone, request: (action, body) => client.request(action, body) };
}

/** Bytes of a given length that differ from file to file. */
export function patternBytes(length: number, seed = 1): Buffer {
  const b = Buffer.alloc(length);
  for (let i = 0; i < length; i++) b[i] = (i * 131 + seed * 17) & 0xff;
  return b;
}

/** Writes a file into the phone's documents and imports it into the library. */
export async function libraryAsset(phone: TestPlatform, name: string, mime: string, bytes: Buffer): Promise<Asset> {
  const uri = `${phone.platform.fs.documentDirectory}src-${Math.random().toString(36).slice(2)}-${name}`;
  await fsp.writeFile(toPath(uri), bytes);
  const [asset] = await importFromUris([{ uri, name, mimeType: mime, fileSize: bytes.length }]);
  if (!asset) throw new Error('import_failed');
  return asset;
}

/** Puts a file straight into the cloud, as another device of the account would. */
export async function seedCloudFile(phone: TestPlatform, request: CloudRequestFn, name: string, mime: string, bytes: Buffer) {
  const fileUri = `${phone.platform.fs.cacheDirectory}seed-${Math.random().toString(36).slice(2)}`;
  await fsp.writeFile(toPath(fileUri), bytes);
  const r = await uploadCloudFile(request, putReservedFile, { fileUri, name, mime, size: bytes.length });
  if (!r.ok) throw new Error(`seed_failed:${r.code}`);
  return r;
}

/** Waits for a condition of real work (network, files), with generous room for a slow machine. */
export async function until(check: () => boolean, what = 'condition', ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed_out_waiting_for:${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Signs the phone with this Android ID in and yields its token, for a screen rendered on a new platform. */
export async function tokenForPhone(
  service: RunningService,
  username: string,
  password: string,
  androidId: string,
  before?: (phone: TestPlatform, request: CloudRequestFn) => Promise<void>,
): Promise<string> {
  const scratch = installTestPlatform({ ca: service.caPem, device: { androidId } });
  try {
    const account = new AccountClient({ servers: [service.url], getAuth: getStoredAuth, persistToken: persistAuthToken, getSessionMeta });
    const r = await account.login(username, password);
    if (!r.ok) throw new Error(`login_failed:${r.code}`);
    const { token } = await getStoredAuth();
    if (!token) throw new Error('no_token');
    await before?.(scratch, serviceRequest(service));
    return token;
  } finally {
    scratch.cleanup();
  }
}

/** The cloud client of whichever phone is installed, bound to the running service. */
export function serviceRequest(service: RunningService): CloudRequestFn {
  const client = new CloudClient({ servers: [service.url], getAuth: getStoredAuth });
  return (action, body) => client.request(action, body);
}
