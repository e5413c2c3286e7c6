import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { CloudClient } from '../cloud/cloudClient';
import { downloadCloudFile } from '../cloud/download';
import { startTestServer, type TestServer } from '../cloud/testing/testServer';
import type { CloudRequestFn } from '../cloud/types';
import { toPath } from '../platform/node';
import { installTestPlatform, makeTestCertificate, type TestCertificate, type TestPlatform } from '../platform/node/testing';
import { importFromUris, removeAsset } from './store';

const pair = { token: 'stored-bytes-token-abcdef', deviceId: 'e'.repeat(64) };
const PICKED = Buffer.alloc(150_000, 7);
const DOWNLOADED = Buffer.alloc(120_000, 9);

let cert: TestCertificate;
let tp: TestPlatform;
let srv: TestServer;

beforeAll(async () => {
  cert = await makeTestCertificate();
});

beforeEach(async () => {
  tp = installTestPlatform({ ca: cert.cert });
  srv = await startTestServer({ cert });
});

afterEach(async () => {
  await srv.close();
  tp.cleanup();
});

/** Bytes of every file in the phone's document and cache folders. */
async function storedBytes(): Promise<number> {
  async function walk(dir: string): Promise<number> {
    let total = 0;
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      total += entry.isDirectory() ? await walk(full) : (await fsp.stat(full)).size;
    }
    return total;
  }
  return (await walk(path.join(tp.root, 'documents'))) + (await walk(path.join(tp.root, 'cache')));
}

async function pickedFile(name: string, bytes: Buffer): Promise<string> {
  const folder = `${tp.platform.fs.cacheDirectory}picked/`;
  await tp.platform.fs.makeDirectory(folder);
  await fsp.writeFile(toPath(`${folder}${name}`), bytes);
  return `${folder}${name}`;
}

function serveDownload(bytes: Buffer, declared: number): void {
  srv.script = (req) => {
    if (req.method === 'GET') return { status: 200, body: bytes.toString('latin1'), headers: { 'Content-Type': 'application/octet-stream' } };
    return { status: 200, body: { url: `${srv.url}/get/f1?sig=1`, file: { name: 'beach.png', mime: 'image/png', size: declared }, expiresAt: 99 } };
  };
}

function cloud(): CloudRequestFn {
  const client = new CloudClient({ servers: [srv.url], getAuth: async () => pair, timeoutMs: 20_000 });
  return (action, body) => client.request(action, body);
}

it('stores a picked and a downloaded file once, and frees both when they are removed', async () => {
  const before = await storedBytes();

  const [picked] = await importFromUris([{ uri: await pickedFile('a.png', PICKED), name: 'a.png', fileSize: PICKED.length }]);
  expect(await storedBytes()).toBe(before + PICKED.length);

  serveDownload(DOWNLOADED, DOWNLOADED.length);
  const got = await downloadCloudFile(cloud(), 'f1');
  if (!got.ok) throw new Error(got.code);
  const [downloaded] = await importFromUris([{ uri: got.uri, name: got.name, fileSize: got.size }]);
  expect(await storedBytes()).toBe(before + PICKED.length + DOWNLOADED.length);

  await removeAsset(picked.id);
  await removeAsset(downloaded.id);
  expect(await storedBytes()).toBe(before);
});

it('keeps nothing of a download whose size is wrong', async () => {
  const before = await storedBytes();
  serveDownload(DOWNLOADED, DOWNLOADED.length + 1);
  expect(await downloadCloudFile(cloud(), 'f1')).toEqual({ ok: false, code: 'size_mismatch' });
  expect(await storedBytes()).toBe(before);
});

it('keeps nothing of a picked file the library could not copy', async () => {
  const before = await storedBytes();
  const uri = await pickedFile('b.png', PICKED);
  jest.spyOn(tp.platform.fs, 'move').mockRejectedValue(new Error('disk_full'));
  jest.spyOn(tp.platform.fs, 'copy').mockRejectedValue(new Error('disk_full'));
  jest.spyOn(tp.platform.fs, 'writeBase64').mockRejectedValue(new Error('disk_full'));
  expect(await importFromUris([{ uri, name: 'b.png' }])).toEqual([]);
  expect(await storedBytes()).toBe(before);
});
