import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';

import { installTestPlatform, makeTestCertificate, type TestCertificate, type TestPlatform } from '../platform/node/testing';
import { toPath } from '../platform/node';
import { CloudClient } from './cloudClient';
import { putReservedFile } from './putReservedFile';
import { startTestServer, type ScriptedAnswer, type SeenRequest, type TestServer } from './testing/testServer';
import type { CloudRequestFn } from './types';
import { uploadCloudFile, uploadCloudFiles, type UploadItem, type UploadProgress } from './upload';

const pair = { token: 'upload-token-abcdef', deviceId: 'e'.repeat(64) };
const KEY = 'k'.repeat(32);
const usageR = { used: 10, total: 200_000_000, reserved: 300_000 };
const usageA = { used: 10, total: 200_000_000, reserved: 0 };
const usageC = { used: 300_010, total: 200_000_000, reserved: 0 };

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

async function writeFile(name: string, size: number): Promise<{ uri: string; digest: string }> {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + 17) & 0xff;
  const uri = `${tp.platform.fs.documentDirectory}${name}`;
  await fsp.writeFile(toPath(uri), bytes);
  return { uri, digest: createHash('sha256').update(bytes).digest('hex') };
}

type Overrides = Partial<Record<'reserve' | 'put' | 'commit' | 'abort', (req: SeenRequest) => ScriptedAnswer>>;

/** The cloud service and its pre-signed URL on one loopback server. */
function service(over: Overrides = {}): void {
  srv.script = (req) => {
    if (req.method === 'PUT') return over.put?.(req) ?? { status: 200, body: '' };
    const action = req.path.replace('/api/cloud/', '') as keyof Overrides;
    const own = over[action]?.(req);
    if (own) return own;
    if (action === 'reserve') {
      return {
        status: 200,
        body: { id: 'res-1', url: `${srv.url}/put/res-1?sig=abc`, headers: { 'Content-Type': 'image/png', 'X-Amz-Meta': 'm1' }, usage: usageR },
      };
    }
    if (action === 'commit') return { status: 200, body: { ok: true, file: { id: 'f1', name: 'photo.png', size: 300_000 }, usage: usageC } };
    if (action === 'abort') return { status: 200, body: { ok: true, usage: usageA } };
    return { status: 404, body: {} };
  };
}

function actions(): string[] {
  return srv.requests.map((r) => (r.method === 'PUT' ? 'PUT' : r.path.replace('/api/cloud/', '')));
}

function item(uri: string, size: number, extra: Partial<UploadItem> = {}): UploadItem {
  return { fileUri: uri, name: 'photo.png', mime: 'image/png', size, requestKey: KEY, ...extra };
}

describe('uploadCloudFile', () => {
  it('reserves, PUTs the real bytes with exactly the reservation headers and progress, then commits', async () => {
    service();
    const { uri, digest } = await writeFile('photo.png', 300_000);
    const reports: UploadProgress[] = [];
    const result = await uploadCloudFile(request, putReservedFile, item(uri, 300_000, { name: 'dir/photo.png' }), {
      onProgress: (p) => reports.push(p),
    });
    expect(result).toEqual({ ok: true, file: { id: 'f1', name: 'photo.png', size: 300_000 }, usage: usageC });
    expect(actions()).toEqual(['reserve', 'PUT', 'commit']);
    expect(srv.requests[0].json).toEqual({ requestKey: KEY, name: 'photo.png', mime: 'image/png', size: 300_000, token: pair.token, deviceId: pair.deviceId });
    const put = srv.requests[1];
    expect(put.path).toBe('/put/res-1?sig=abc');
    expect(createHash('sha256').update(put.raw).digest('hex')).toBe(digest);
    expect(put.headers['content-type']).toBe('image/png');
    expect(put.headers['x-amz-meta']).toBe('m1');
    // Besides the reservation's headers only what HTTP itself needs to carry the body.
    const transport = ['host', 'connection', 'content-length', 'transfer-encoding'];
    expect(Object.keys(put.headers).filter((h) => !transport.includes(h)).sort()).toEqual(['content-type', 'x-amz-meta']);
    expect(srv.requests[2].json?.id).toBe('res-1');

    const phases = reports.map((r) => r.phase);
    expect(phases[0]).toBe('reserving');
    expect(phases.slice(-2)).toEqual(['committing', 'done']);
    const uploading = reports.filter((r) => r.phase === 'uploading');
    expect(uploading.length).toBeGreaterThan(2);
    expect(uploading[0]).toEqual({ phase: 'uploading', name: 'photo.png', sent: 0, total: 300_000, usage: usageR });
    expect(uploading[uploading.length - 1].sent).toBe(300_000);
    expect(uploading.map((r) => r.sent)).toEqual([...uploading.map((r) => r.sent)].sort((x, y) => x - y));
    expect(reports[reports.length - 1]).toEqual({ phase: 'done', name: 'photo.png', sent: 300_000, total: 300_000, usage: usageC });
  });

  it('does not PUT a file one byte shorter than its size, and gives the reservation back', async () => {
    service();
    const { uri } = await writeFile('short.png', 999);
    const reports: UploadProgress[] = [];
    const result = await uploadCloudFile(request, putReservedFile, item(uri, 1000), { onProgress: (p) => reports.push(p) });
    expect(result).toEqual({ ok: false, code: 'upload_failed', usage: usageA });
    expect(actions()).toEqual(['reserve', 'abort']);
    expect(srv.requests[1].json?.id).toBe('res-1');
    expect(reports.slice(-2).map((r) => [r.phase, r.sent, r.code])).toEqual([
      ['aborting', 0, undefined],
      ['failed', 0, 'upload_failed'],
    ]);
  });

  it('aborts after a 403 from the pre-signed URL', async () => {
    service({ put: () => ({ status: 403, body: '<Error>denied</Error>' }) });
    const { uri } = await writeFile('p.png', 5000);
    expect(await uploadCloudFile(request, putReservedFile, item(uri, 5000))).toEqual({ ok: false, code: 'upload_failed', usage: usageA });
    expect(actions()).toEqual(['reserve', 'PUT', 'abort']);
  });

  it.each([
    ['with', { id: 'res-1', url: 'https://x', headers: {}, usage: usageR }, ['reserve', 'abort']],
    ['without', { usage: usageR }, ['reserve']],
  ])('cancelled during the reservation %s an id: an abort only for an id, no PUT', async (_l, answer, expected) => {
    const controller = new AbortController();
    service({
      reserve: () => {
        controller.abort();
        return { status: 200, body: answer };
      },
    });
    const { uri } = await writeFile('p.png', 100);
    const result = await uploadCloudFile(request, putReservedFile, item(uri, 100), { signal: controller.signal });
    expect(result).toEqual({ ok: false, code: 'cancelled', usage: usageR });
    expect(actions()).toEqual(expected);
  });

  it('cancelled during the PUT: the transfer stops, an abort is sent, the abort usage is kept', async () => {
    const controller = new AbortController();
    service({
      put: () => {
        controller.abort();
        return { stall: true };
      },
    });
    const { uri } = await writeFile('p.png', 4000);
    const add = jest.spyOn(controller.signal, 'addEventListener');
    const remove = jest.spyOn(controller.signal, 'removeEventListener');
    const reports: UploadProgress[] = [];
    const result = await uploadCloudFile(request, putReservedFile, item(uri, 4000), {
      signal: controller.signal,
      onProgress: (p) => reports.push(p),
    });
    expect(result).toEqual({ ok: false, code: 'cancelled', usage: usageA });
    expect(actions()).toEqual(['reserve', 'PUT', 'abort']);
    expect(reports[reports.length - 1]).toEqual({ phase: 'cancelled', name: 'photo.png', sent: 0, total: 4000, code: 'cancelled', usage: usageA });
    expect(add).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledWith('abort', add.mock.calls[0][1]);
  });

  it('cancelled during the commit: the upload completes with the commit result', async () => {
    const controller = new AbortController();
    service({
      commit: () => {
        controller.abort();
        return { status: 200, body: { ok: true, file: { id: 'f9', name: 'p.png', size: 100 }, usage: usageC } };
      },
    });
    const { uri } = await writeFile('p.png', 100);
    const result = await uploadCloudFile(request, putReservedFile, item(uri, 100), { signal: controller.signal });
    expect(result).toEqual({ ok: true, file: { id: 'f9', name: 'p.png', size: 100 }, usage: usageC });
    expect(actions()).toEqual(['reserve', 'PUT', 'commit']);
  });

  it('keeps the code of a refused commit and gives the reservation back', async () => {
    service({ commit: () => ({ status: 200, body: { ok: false, code: 'size_mismatch' } }) });
    const { uri } = await writeFile('p.png', 100);
    const reports: UploadProgress[] = [];
    const result = await uploadCloudFile(request, putReservedFile, item(uri, 100), { onProgress: (p) => reports.push(p) });
    expect(result).toEqual({ ok: false, code: 'size_mismatch', usage: usageA });
    expect(actions()).toEqual(['reserve', 'PUT', 'commit', 'abort']);
    expect(reports[reports.length - 1]).toMatchObject({ phase: 'failed', sent: 100, code: 'size_mismatch' });
  });

  it.each([
    ['without headers', { status: 200, body: { id: 'r', url: 'https://x', usage: usageR } }, { ok: false, code: 'cloud_unavailable', usage: usageR }],
    ['refused', { status: 409, body: { code: 'quota_exhausted', usage: usageR } }, { ok: false, code: 'quota_exhausted', usage: usageR }],
    ['with headers as a list', { status: 200, body: { id: 'r', url: 'https://x', headers: [] } }, { ok: false, code: 'cloud_unavailable' }],
  ])('a reservation %s: its code, no PUT, no abort', async (_l, answer, expected) => {
    service({ reserve: () => answer });
    const { uri } = await writeFile('p.png', 100);
    expect(await uploadCloudFile(request, putReservedFile, item(uri, 100))).toEqual(expected);
    expect(actions()).toEqual(['reserve']);
  });

  it.each([
    [200_000_001, 'file_size'],
    [0, 'file_size'],
    [1.5, 'file_size'],
    [Number.NaN, 'file_size'],
  ])('a size of %p ends at once with %p and no request', async (size, code) => {
    service();
    const reports: UploadProgress[] = [];
    expect(await uploadCloudFile(request, putReservedFile, item('file:///nowhere', size), { onProgress: (p) => reports.push(p) })).toEqual({
      ok: false,
      code,
    });
    expect(srv.requests).toHaveLength(0);
    expect(reports).toEqual([{ phase: 'failed', name: 'photo.png', sent: 0, total: Number.isNaN(size) ? 0 : size, code }]);
  });

  it('reserves a file of exactly 200,000,000 bytes, with a MIME type that has parameters sent as octet-stream', async () => {
    service({ reserve: () => ({ status: 409, body: { code: 'quota_exhausted' } }) });
    await uploadCloudFile(request, putReservedFile, item('file:///nowhere', 200_000_000, { mime: 'text/plain; charset=utf-8' }));
    expect(srv.requests[0].json).toMatchObject({ size: 200_000_000, mime: 'application/octet-stream' });
  });

  it('refuses a request key of the wrong form, and a raised signal, before sending', async () => {
    service();
    expect(await uploadCloudFile(request, putReservedFile, item('file:///x', 10, { requestKey: 'short' }))).toEqual({ ok: false, code: 'bad_request' });
    const controller = new AbortController();
    controller.abort();
    expect(await uploadCloudFile(request, putReservedFile, item('file:///x', 10), { signal: controller.signal })).toEqual({
      ok: false,
      code: 'cancelled',
    });
    expect(srv.requests).toHaveLength(0);
  });

  it('makes a fresh key with newKey when the item has none', async () => {
    service({ reserve: () => ({ status: 409, body: {} }) });
    await uploadCloudFile(request, putReservedFile, item('file:///x', 10, { requestKey: undefined }), { newKey: () => 'n'.repeat(20) });
    await uploadCloudFile(request, putReservedFile, item('file:///x', 10, { requestKey: undefined }));
    expect(srv.requests[0].json?.requestKey).toBe('n'.repeat(20));
    expect(srv.requests[1].json?.requestKey).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('uploadCloudFiles', () => {
  it('a queue of three cancelled during the second: the third is not started and a "cancelled" result follows', async () => {
    const controller = new AbortController();
    let puts = 0;
    service({
      put: () => {
        puts += 1;
        if (puts === 2) {
          controller.abort();
          return { stall: true };
        }
        return { status: 200, body: '' };
      },
    });
    const files = await Promise.all([writeFile('1.png', 100), writeFile('2.png', 200), writeFile('3.png', 300)]);
    const seen: number[] = [];
    const out = await uploadCloudFiles(
      request,
      putReservedFile,
      files.map((f, i) => item(f.uri, (i + 1) * 100, { requestKey: undefined, name: `${i + 1}.png` })),
      { signal: controller.signal, onProgress: (index) => seen.push(index) },
    );
    expect(out.results.map((r) => [r.ok, r.code])).toEqual([
      [true, undefined],
      [false, 'cancelled'],
      [false, 'cancelled'],
    ]);
    expect(out.results[2]).toEqual({ ok: false, code: 'cancelled', usage: usageA });
    expect(out.usage).toEqual(usageA);
    expect(actions()).toEqual(['reserve', 'PUT', 'commit', 'reserve', 'PUT', 'abort']);
    expect([...new Set(seen)]).toEqual([0, 1]);
  });
});

describe('putReservedFile', () => {
  it('copies a file that is not a plain file URI into "narvo-cloud-ul/" and sends the copy', async () => {
    service();
    const { uri, digest } = await writeFile('raw.bin', 2048);
    const plainPath = toPath(uri);
    const result = await putReservedFile({ url: `${srv.url}/put/x`, fileUri: plainPath, headers: {}, size: 2048 });
    expect(result).toEqual({ ok: true, status: 200 });
    expect(createHash('sha256').update(srv.requests[0].raw).digest('hex')).toBe(digest);
    const copies = await fsp.readdir(toPath(`${tp.platform.fs.cacheDirectory}narvo-cloud-ul/`));
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^[0-9a-z]+-[0-9a-z]{6}\.bin$/);
  });

  it.each([
    ['no URL', '', 'file:///x'],
    ['a missing source', 'https://127.0.0.1:9/put', '/no/such/file'],
  ])('gives status 0 for %s', async (_l, url, fileUri) => {
    expect(await putReservedFile({ url, fileUri, headers: {}, size: 10 })).toEqual({ ok: false, status: 0 });
  });

  it('refuses a plain http URL without sending', async () => {
    const plain = await startTestServer();
    try {
      const { uri } = await writeFile('a.bin', 10);
      expect(await putReservedFile({ url: `${plain.url}/put`, fileUri: uri, headers: {}, size: 10 })).toEqual({ ok: false, status: 0 });
      expect(plain.requests).toHaveLength(0);
    } finally {
      await plain.close();
    }
  });

  it('sends nothing when the signal is already raised', async () => {
    service();
    const { uri } = await writeFile('a.bin', 10);
    const controller = new AbortController();
    controller.abort();
    expect(await putReservedFile({ url: `${srv.url}/put/x`, fileUri: uri, headers: {}, size: 10, signal: controller.signal })).toEqual({
      ok: false,
      status: 0,
    });
    expect(srv.requests).toHaveLength(0);
  });
});
