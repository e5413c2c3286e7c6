import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';

import { AccountClient } from '../account/accountClient';
import { getStoredAuth, persistAuthToken } from '../account/authStore';
import { getSessionMeta } from '../account/sessionMeta';
import { CloudClient, downloadCloudFile, putReservedFile, uploadCloudFile, type UploadProgress } from '../cloud';
import { toPath } from '../platform/node';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { startServiceProcess, type RunningService } from './serviceProcess';

// The app's own clients against the real services, started as their own process.
jest.setTimeout(60000);

let service: RunningService;
const phones: TestPlatform[] = [];

beforeAll(async () => {
  service = await startServiceProcess();
  await service.addUser('alice', 'correct horse 42');
});

afterAll(async () => {
  for (const p of phones) p.cleanup();
  await service?.stop();
});

/** Switches the app onto one phone: its own folders, stores and Android ID. */
function switchToPhone(n: number): TestPlatform {
  const device = { androidId: `phone-${n}`, brand: 'Acme', manufacturer: 'Acme', modelName: `Phone ${n}` };
  phones[n] ??= installTestPlatform({ ca: service.caPem, device });
  return installTestPlatform({ root: phones[n].root, ca: service.caPem, device });
}

function accountClient(): AccountClient {
  return new AccountClient({
    servers: [service.url],
    getAuth: getStoredAuth,
    persistToken: persistAuthToken,
    getSessionMeta,
  });
}

function cloudRequest() {
  const client = new CloudClient({ servers: [service.url], getAuth: getStoredAuth });
  return (action: string, body?: Record<string, unknown>) => client.request(action, body);
}

it('signs in, meets the device limit, replaces a session and moves a file to the cloud and back', async () => {
  // Three phones sign in; the fourth meets the limit and is told which sessions hold it.
  for (const n of [0, 1, 2]) {
    switchToPhone(n);
    const r = await accountClient().login('alice', 'correct horse 42');
    expect(r).toMatchObject({ ok: true, account: { username: 'alice' } });
  }
  switchToPhone(3);
  expect(await accountClient().login('alice', 'wrong password')).toMatchObject({ ok: false, code: 'wrong_password' });
  const limited = await accountClient().login('alice', 'correct horse 42');
  expect(limited).toMatchObject({ ok: false, code: 'session_limit', maxSessions: 3 });
  const held = limited.ok ? [] : (limited.sessions ?? []);
  expect(held.map((s) => s.deviceName).sort()).toEqual(['Acme Phone 0', 'Acme Phone 1', 'Acme Phone 2']);

  const replaced = held.find((s) => s.deviceName === 'Acme Phone 0');
  expect(await accountClient().login('alice', 'correct horse 42', { replaceSessionId: replaced?.id })).toMatchObject({ ok: true });
  const me = await accountClient().me();
  expect(me).toMatchObject({ ok: true, sessions: 3, maxSessions: 3 });
  const sessions = await accountClient().listSessions();
  expect(sessions.ok && sessions.sessions.filter((s) => s.current).map((s) => s.deviceName)).toEqual(['Acme Phone 3']);

  switchToPhone(0);
  expect(await accountClient().me()).toMatchObject({ ok: false, code: 'device_revoked' });

  // Phone 3 uploads a real file, lists it, downloads it back byte for byte and deletes it.
  const phone = switchToPhone(3);
  const request = cloudRequest();
  const before = await request('usage');
  expect(before).toMatchObject({ ok: true });
  const bytes = Buffer.alloc(700_001);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 17) & 0xff;
  const fileUri = `${phone.platform.fs.documentDirectory}holiday.mp4`;
  await fsp.writeFile(toPath(fileUri), bytes);

  const phases: UploadProgress['phase'][] = [];
  const uploaded = await uploadCloudFile(
    request,
    putReservedFile,
    { fileUri, name: 'holiday.mp4', mime: 'video/mp4', size: bytes.length },
    { onProgress: (p) => phases.push(p.phase) },
  );
  expect(uploaded).toMatchObject({ ok: true });
  expect(phases).toEqual(expect.arrayContaining(['reserving', 'uploading', 'committing', 'done']));

  const listed = await request('list', {});
  const files = (listed.files ?? []) as { id: string; name: string; size: number }[];
  const stored = files.find((f) => f.name === 'holiday.mp4');
  expect(stored).toMatchObject({ size: bytes.length });
  const usedBefore = (before.usage as { used: number }).used;
  expect((listed.usage as { used: number }).used).toBe(usedBefore + bytes.length);

  const down = await downloadCloudFile(request, stored!.id, 'holiday.mp4');
  expect(down).toMatchObject({ ok: true, name: 'holiday.mp4', size: bytes.length });
  const back = await fsp.readFile(toPath((down as { uri: string }).uri));
  expect(createHash('sha256').update(back).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));

  expect(await request('delete', { id: stored!.id })).toMatchObject({ ok: true });
  const after = await request('usage');
  expect((after.usage as { used: number }).used).toBe(usedBefore);
  expect(await downloadCloudFile(request, stored!.id, 'holiday.mp4')).toMatchObject({ ok: false });

  // Another account never sees the file of the first.
  await service.addUser('bob', 'another secret 7');
  switchToPhone(4);
  expect(await accountClient().login('bob', 'another secret 7')).toMatchObject({ ok: true });
  expect(await cloudRequest()('download', { id: stored!.id })).toMatchObject({ ok: false });
});
