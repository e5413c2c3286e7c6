import { type ClientRequest } from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { authed, boot, DEVICE_A, signIn, type Harness, type Signed } from './harness';

// Short limits (1 s); the waits for them are generous, so a slow machine only makes the test slower.
jest.setTimeout(60_000);
const GENEROUS_MS = 30_000;

let h: Harness;

afterEach(async () => {
  await h.close();
});

/** Resolves when the socket closes; fails the test (and lets go) if it is still open after a generous wait. */
function closed(emitter: { once(event: 'close', cb: () => void): unknown; destroy(): unknown }): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.destroy();
      reject(new Error('still_open'));
    }, GENEROUS_MS);
    emitter.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function rawSocket(): tls.TLSSocket {
  const url = new URL(h.server.url);
  const socket = tls.connect({ host: url.hostname, port: Number(url.port), ca: h.server.caPem, servername: 'localhost' });
  socket.on('error', () => undefined);
  // Read whatever comes (a 408), so the close is seen.
  socket.resume();
  return socket;
}

/** A request whose body starts and then stops (or trickles); the caller never ends it. */
function startedUpload(method: string, url: string, headers: Record<string, string>, first: Buffer): ClientRequest {
  const agent = new https.Agent({ ca: h.server.caPem, keepAlive: false });
  const req = https.request(new URL(url, h.server.url), { method, headers, agent });
  req.on('error', () => undefined);
  req.flushHeaders();
  req.write(first);
  return req;
}

async function reserve(who: Signed, size: number): Promise<{ id: string; url: string; headers: Record<string, string> }> {
  const answer = await authed(h, who, '/api/cloud/reserve', { requestKey: `stall-${Date.now()}-abcdefghij`, name: 'stalled.bin', mime: 'application/octet-stream', size });
  expect(answer.json.ok).toBe(true);
  return answer.json as unknown as { id: string; url: string; headers: Record<string, string> };
}

describe('connection time limits', () => {
  test('a stalled upload is cut, gives its reservation back, and the retry succeeds', async () => {
    h = await boot({ connection: { idleMs: 1000, bodyMs: 60_000 } });
    await h.server.accounts.createUser('amy', 'secret-1');
    const amy = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const bytes = Buffer.alloc(1000, 5);
    const r = await reserve(amy, bytes.length);

    const stalled = startedUpload('PUT', r.url, { ...r.headers, 'content-length': '1000' }, bytes.subarray(0, 10));
    await closed(stalled);

    let retry = await h.request('PUT', r.url, { ...r.headers, 'content-length': '1000' }, bytes);
    // The cut upload lets go a moment after its connection closes.
    for (let i = 0; i < 100 && retry.json.error === 'upload_in_progress'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      retry = await h.request('PUT', r.url, { ...r.headers, 'content-length': '1000' }, bytes);
    }
    expect(retry.status).toBe(200);
    const committed = await authed(h, amy, '/api/cloud/commit', { id: r.id });
    expect(committed.json).toMatchObject({ ok: true, file: { size: 1000 } });
  });

  test('a sign-in body that trickles in is cut by the body limit', async () => {
    h = await boot({ connection: { idleMs: 60_000, bodyMs: 1000 } });
    const body = JSON.stringify({ username: 'amy', password: 'secret-1', deviceId: DEVICE_A });
    const req = startedUpload(
      'POST',
      '/api/account/login',
      { 'content-type': 'application/json', 'content-length': String(body.length) },
      Buffer.from(body.slice(0, 5)),
    );
    // One byte every 100 ms: never idle, never done.
    let sent = 5;
    const trickle = setInterval(() => {
      if (sent < body.length - 1) req.write(body[(sent += 1) - 1]);
    }, 100);
    try {
      await closed(req);
    } finally {
      clearInterval(trickle);
    }
    expect(sent).toBeLessThan(body.length - 1);
  });

  test('headers that never finish, and a connection that sends nothing, are closed', async () => {
    h = await boot({ connection: { headersMs: 1000, idleMs: 60_000 } });
    const partial = rawSocket();
    partial.write('POST /api/account/login HTTP/1.1\r\nHost: localhost\r\nX-Slow: 1\r\n');
    await closed(partial);

    await h.close();
    h = await boot({ connection: { idleMs: 1000 } });
    const silent = rawSocket();
    await closed(silent);
    // Ordinary requests go through under the same limits.
    expect((await h.request('GET', '/version.json')).status).toBe(200);
  });
});
