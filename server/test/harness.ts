import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { type Readable } from 'node:stream';
import { startServer, type RunningServer, type ServerOptions } from '../src/server';
import { s3CaPem, storageFor } from './testStorage';

/** A clock the test moves by hand. */
export class FakeClock {
  constructor(public t = Date.UTC(2026, 11, 23, 12, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json: Record<string, unknown>;
}

export interface Harness {
  server: RunningServer;
  clock: FakeClock;
  dataDir: string;
  /** `from` is the loopback address the request comes from (127.0.0.1 unless given). */
  request(
    method: string,
    url: string,
    headers?: Record<string, string>,
    body?: string | Buffer | Readable,
    from?: string,
  ): Promise<Answer>;
  post(pathname: string, body: unknown, headers?: Record<string, string>, from?: string): Promise<Answer>;
  /** Resolves once `count` relay polls are held by the service, waiting for frames. */
  pollsHeld(count?: number): Promise<void>;
  close(): Promise<void>;
}

export const DEVICE_A = 'a'.repeat(64);
export const DEVICE_B = 'b'.repeat(64);
export const DEVICE_C = 'c'.repeat(64);
export const DEVICE_D = 'd'.repeat(64);

/** Starts the real service over HTTPS on 127.0.0.1 with a cheap password hash and a fake clock. */
export async function boot(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'narvo-server-'));
  const clock = new FakeClock();
  const server = await startServer({
    dataDir,
    ...(await storageFor(dataDir)),
    port: 0,
    scrypt: { N: 1024, r: 8, p: 1 },
    clock,
    logLevel: 'silent',
    ...options,
  });
  // Pre-signed URLs may lead to the object storage, which has its own certificate.
  const agent = new https.Agent({ ca: s3CaPem ? [server.caPem, s3CaPem] : server.caPem, keepAlive: false });

  const request: Harness['request'] = (method, url, headers = {}, body, from) =>
    new Promise((resolve, reject) => {
      const target = new URL(url, server.url);
      const req = https.request(target, { method, headers, agent, localAddress: from }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const buf = Buffer.concat(chunks);
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(buf.toString('utf8')) as Record<string, unknown>;
          } catch {
            json = {};
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: buf, json });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      if (body === undefined) req.end();
      else if (typeof body === 'string' || Buffer.isBuffer(body)) req.end(body);
      else body.pipe(req);
    });

  return {
    server,
    clock,
    dataDir,
    request,
    post: (pathname, body, headers = {}, from) =>
      request(
        'POST',
        pathname,
        { 'content-type': 'application/json', accept: 'application/json', ...headers },
        JSON.stringify(body),
        from,
      ),
    async pollsHeld(count = 1) {
      for (let i = 0; i < 4000; i += 1) {
        if ((await server.stats()).relayPollsHeld >= count) return;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`polls_not_held:${count}`);
    },
    async close() {
      agent.destroy();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Signed {
  token: string;
  deviceId: string;
}

/** Signs in the way the phone does and gives the token with its device. */
export async function signIn(h: Harness, username: string, password: string, deviceId: string): Promise<Signed> {
  const answer = await h.post(
    '/api/account/login',
    { username, password, deviceId, deviceName: 'Test Phone', platform: 'android', appVersion: '1.0.7' },
    { 'x-narvo-device': deviceId },
  );
  if (answer.status !== 200 || typeof answer.json.token !== 'string') {
    throw new Error(`sign_in_failed:${answer.status}:${String(answer.json.error)}`);
  }
  return { token: answer.json.token, deviceId };
}

/** An authenticated call with the phone's envelope: token and device in the headers and the body. */
export function authed(h: Harness, who: Signed, pathname: string, fields: Record<string, unknown> = {}): Promise<Answer> {
  return h.post(
    pathname,
    { ...fields, token: who.token, deviceId: who.deviceId },
    { authorization: `Bearer ${who.token}`, 'x-narvo-device': who.deviceId },
  );
}
