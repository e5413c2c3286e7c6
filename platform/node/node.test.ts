import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { WebSocketServer } from 'ws';

import type { TransferProgress, WebSocketLike } from '../types';
import { toPath } from './files';
import { createNodePlatform } from './index';
import { installTestPlatform, makeTestCertificate, type TestCertificate, type TestPlatform } from './testing';

let cert: TestCertificate;
let tp: TestPlatform;

beforeAll(async () => {
  cert = await makeTestCertificate();
});

beforeEach(() => {
  tp = installTestPlatform({ ca: cert.cert });
});

afterEach(() => tp.cleanup());

function listen(server: https.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`https://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

async function writeBytes(name: string, size: number): Promise<{ uri: string; bytes: Buffer }> {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  const uri = `${tp.platform.fs.cacheDirectory}${name}`;
  await fsp.writeFile(toPath(uri), bytes);
  return { uri, bytes };
}

describe('node files', () => {
  it('copies a file and reads it back as base64, whole and by range', async () => {
    const { fs } = tp.platform;
    const { uri, bytes } = await writeBytes('src.bin', 1000);
    const dir = `${fs.documentDirectory}a/b/`;
    await fs.makeDirectory(dir);
    await fs.copy(uri, `${dir}copy.bin`);
    expect(await fs.readBase64(`${dir}copy.bin`)).toBe(bytes.toString('base64'));
    expect(await fs.readBase64Range(`${dir}copy.bin`, 990, 64)).toBe(bytes.subarray(990).toString('base64'));
    expect(await fs.getInfo(`${dir}copy.bin`)).toEqual({ exists: true, isDirectory: false, size: 1000 });
  });

  it('appends base64 pieces and deletes without failing on a missing file', async () => {
    const { fs } = tp.platform;
    const target = `${fs.cacheDirectory}joined.bin`;
    await fs.appendBase64(target, Buffer.from('hello ').toString('base64'));
    await fs.appendBase64(target, Buffer.from('world').toString('base64'));
    expect(await fs.readText(target)).toBe('hello world');
    await fs.delete(target);
    await fs.delete(target);
    expect((await fs.getInfo(target)).exists).toBe(false);
  });

  it('keeps key-value entries across a restart over the same folder', async () => {
    await tp.platform.kv.setItem('narvo.x', 'kept');
    await tp.platform.secure.setItem('token', 'secret');
    const again = installTestPlatform({ root: tp.root });
    expect(await again.platform.kv.getItem('narvo.x')).toBe('kept');
    expect(await again.platform.secure.getItem('token')).toBe('secret');
    expect(await again.platform.kv.getItem('narvo.none')).toBeNull();
  });
});

describe('node http and transfers', () => {
  let server: https.Server;
  let base: string;
  let received: { method?: string; headers: Record<string, unknown>; digest: string; size: number }[];
  let stall: boolean;

  beforeEach(async () => {
    received = [];
    stall = false;
    server = https.createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
      if (req.url === '/json') {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
        return;
      }
      if (req.url?.startsWith('/file')) {
        const body = Buffer.alloc(300_000, 7);
        res.writeHead(200, { 'content-length': String(body.length) });
        res.end(body);
        return;
      }
      const hash = createHash('sha256');
      let size = 0;
      req.on('data', (c: Buffer) => {
        hash.update(c);
        size += c.length;
        // Stop reading after the first megabyte so that a cancel lands mid-upload.
        if (stall && size > 1_000_000) req.pause();
      });
      req.on('end', () => {
        received.push({ method: req.method, headers: req.headers, digest: hash.digest('hex'), size });
        res.writeHead(204);
        res.end();
      });
    });
    base = await listen(server);
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('answers a JSON POST with its status and body over HTTPS trusting the test certificate', async () => {
    const res = await tp.platform.http.request({
      url: `${base}/json`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(201);
    expect(JSON.parse(await res.text())).toEqual({ ok: true });
  });

  it('rejects a server whose certificate is not trusted', async () => {
    const { platform } = createNodePlatform({ root: tp.root });
    await expect(platform.http.request({ url: `${base}/json` })).rejects.toThrow();
  });

  it('streams a file as a PUT body with exactly its bytes and reports progress', async () => {
    const { uri, bytes } = await writeBytes('up.bin', 2_500_000);
    const progress: TransferProgress[] = [];
    const out = await tp.platform.transfers.upload({
      url: `${base}/put`,
      fileUri: uri,
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', 'x-amz-meta-k': 'v' },
      onProgress: (p) => progress.push(p),
    });
    expect(out.status).toBe(204);
    expect(received).toHaveLength(1);
    expect(received[0].method).toBe('PUT');
    expect(received[0].size).toBe(bytes.length);
    expect(received[0].digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(received[0].headers['x-amz-meta-k']).toBe('v');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[progress.length - 1]).toEqual({ done: bytes.length, total: bytes.length });
  });

  it('cancels an upload midway through its abort signal', async () => {
    stall = true;
    const { uri } = await writeBytes('big.bin', 8_000_000);
    const ctl = new AbortController();
    let last = 0;
    const run = tp.platform.transfers.upload({
      url: `${base}/put`,
      fileUri: uri,
      method: 'PUT',
      headers: {},
      signal: ctl.signal,
      onProgress: (p) => {
        last = p.done;
        if (p.done > 500_000) ctl.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(last).toBeLessThan(8_000_000);
    expect(received).toHaveLength(0);
  });

  it('downloads into a file with progress', async () => {
    const dest = `${tp.platform.fs.cacheDirectory}down.bin`;
    const progress: TransferProgress[] = [];
    const out = await tp.platform.transfers.download({ url: `${base}/file`, destUri: dest, onProgress: (p) => progress.push(p) });
    expect(out.status).toBe(200);
    const got = await fsp.readFile(toPath(dest));
    expect(got.equals(Buffer.alloc(300_000, 7))).toBe(true);
    expect(progress[progress.length - 1]).toEqual({ done: 300_000, total: 300_000 });
    expect(path.basename(toPath(dest))).toBe('down.bin');
  });
});

describe('node websocket', () => {
  it('opens a socket to a loopback server and exchanges text', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`echo:${String(m)}`)));
    const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/xfer`;
    const socket: WebSocketLike = tp.platform.openWebSocket(url);
    const reply = await new Promise<unknown>((resolve, reject) => {
      socket.onopen = () => socket.send('hi');
      socket.onmessage = (ev) => resolve(ev.data);
      socket.onerror = reject;
    });
    expect(String(reply)).toBe('echo:hi');
    const closed = new Promise((r) => (socket.onclose = r));
    socket.close();
    await closed;
    await new Promise((r) => wss.close(r));
  });
});
