import { promises as fsp } from 'node:fs';

import { installTestPlatform, makeTestCertificate, type TestCertificate, type TestPlatform } from '../platform/node/testing';
import { toPath } from '../platform/node';
import { CloudClient } from './cloudClient';
import { downloadCloudFile, newDownloadNonce, safeDownloadDestName } from './download';
import { startTestServer, type TestServer } from './testing/testServer';
import type { CloudRequestFn } from './types';

const pair = { token: 'download-token-abcdef', deviceId: 'f'.repeat(64) };
const BYTES = Buffer.from('%PDF-1.7 narvo test bytes\n'.repeat(40));

let cert: TestCertificate;
let tp: TestPlatform;
let srv: TestServer;
let request: CloudRequestFn;

beforeAll(async () => {
  cert = await makeTestCertificate();
});

beforeEach(async () => {
  tp = installTestPlatform({ ca: cert.cert });
  srv = await startTestServer({ cert });
  const client = new CloudClient({ servers: [srv.url], getAuth: async () => pair, timeoutMs: 20_000 });
  request = (action, body) => client.request(action, body);
});

afterEach(async () => {
  await srv.close();
  tp.cleanup();
});

function serve(file: Record<string, unknown> | undefined, opts: { url?: string; status?: number; bytes?: Buffer } = {}): void {
  srv.script = (req) => {
    if (req.method === 'GET') return { status: opts.status ?? 200, body: (opts.bytes ?? BYTES).toString('latin1'), headers: { 'Content-Type': 'application/octet-stream' } };
    return { status: 200, body: { url: opts.url ?? `${srv.url}/get/f1?sig=1`, file, expiresAt: 99 } };
  };
}

describe('downloadCloudFile', () => {
  it('stores the bytes under the nonce name with the lower-cased extension, and keeps the name', async () => {
    serve({ id: 'f1', name: 'Report.PDF', mime: 'application/pdf', size: BYTES.length });
    const result = await downloadCloudFile(request, 'f1');
    expect(result).toMatchObject({ ok: true, name: 'Report.PDF', mime: 'application/pdf', size: BYTES.length });
    if (!result.ok) throw new Error('expected a download');
    const folder = `${tp.platform.fs.cacheDirectory}narvo-cloud-dl/`;
    expect(result.uri.startsWith(folder)).toBe(true);
    expect(result.uri.slice(folder.length)).toMatch(/^[0-9a-z]+-[0-9a-z]{1,8}\.pdf$/);
    expect(await fsp.readFile(toPath(result.uri))).toEqual(BYTES);
    expect(srv.requests[0].json).toEqual({ id: 'f1', token: pair.token, deviceId: pair.deviceId });
    expect(srv.requests[1].path).toBe('/get/f1?sig=1');
  });

  it('gives two downloads of the same file two different files', async () => {
    serve({ id: 'f1', name: 'a.png', size: BYTES.length });
    const one = await downloadCloudFile(request, 'f1');
    const two = await downloadCloudFile(request, 'f1');
    expect(one.ok && two.ok && one.uri !== two.uri).toBe(true);
  });

  it('uses the fallback name when the file has none, and checks nothing without a size', async () => {
    serve({ id: 'f1', name: '' });
    const result = await downloadCloudFile(request, 'f1', 'asset.gif');
    expect(result).toMatchObject({ ok: true, name: 'asset.gif' });
    expect(result.ok && result.uri.endsWith('.gif')).toBe(true);
  });

  it.each([
    ['a size that differs', { bytes: Buffer.from('short') }, 'size_mismatch'],
    ['an answer outside 200–299', { status: 404 }, 'cloud_unavailable'],
  ])('refuses %s', async (_l, opts, code) => {
    serve({ id: 'f1', name: 'a.pdf', size: BYTES.length }, opts);
    expect(await downloadCloudFile(request, 'f1')).toEqual({ ok: false, code });
  });

  it('refuses a plain http URL without fetching it', async () => {
    const plain = await startTestServer();
    try {
      plain.script = () => ({ status: 200, body: BYTES.toString('latin1') });
      serve({ id: 'f1', name: 'a.pdf', size: BYTES.length }, { url: `${plain.url}/get/f1` });
      expect(await downloadCloudFile(request, 'f1')).toEqual({ ok: false, code: 'cloud_unavailable' });
      expect(plain.requests).toHaveLength(0);
    } finally {
      await plain.close();
    }
  });

  it("passes on the answer's code when the service refuses", async () => {
    srv.script = () => ({ status: 404, body: { code: 'not_found' } });
    expect(await downloadCloudFile(request, 'gone')).toEqual({ ok: false, code: 'not_found' });
  });
});

describe('download names', () => {
  it.each([
    ['Report.PDF', 'abc-123', 'abc-123.pdf'],
    ['archive.tar.GZ', 'n1', 'n1.gz'],
    ['noext', 'n1', 'n1'],
    ['weird.extension-too-long', 'n1', 'n1'],
    ['../../evil.sh', '../x/y', 'xy.sh'],
    ['a.png', '..//', 'dl.png'],
  ])('%p with nonce %p is %p', (name, nonce, expected) => {
    expect(safeDownloadDestName(name, nonce)).toBe(expected);
  });

  it('makes nonces of the time and random digits, different each time', () => {
    const a = newDownloadNonce();
    expect(a).toMatch(/^[0-9a-z]+-[0-9a-z]{1,8}$/);
    expect(newDownloadNonce()).not.toBe(a);
  });
});
