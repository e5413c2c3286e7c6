import { createHash } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';

import WebSocket from 'ws';

import type { PcView } from '../core/items';
import { type Desk, startDesk } from '../src/desk';
import { bytesOf, enginePhone, type EnginePhone, readAsset, sha, tempDir, until } from './helpers';

// The page's way into the desk program: its address on 127.0.0.1, the control key, the events
// socket, uploads that go on to the phone and downloads of received files.
jest.setTimeout(60000);

let tmp: ReturnType<typeof tempDir>;
let desk: Desk;
let phone: EnginePhone | null = null;

beforeEach(async () => {
  tmp = tempDir();
  desk = await startDesk({ folder: path.join(tmp.dir, 'received'), port: 0, lanHost: '127.0.0.1' });
});
afterEach(async () => {
  phone?.close();
  phone?.tp.cleanup();
  phone = null;
  await desk.stop();
  tmp.cleanup();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function request(method: string, p: string, headers: Record<string, string> = {}, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(p, desk.url), { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function pageKey(): Promise<string> {
  const page = await request('GET', '/');
  expect(page.status).toBe(200);
  return /data-key="([^"]+)"/.exec(page.body.toString())?.[1] ?? '';
}

it('serves the page and its script only under its own address', async () => {
  expect((await pageKey()).length).toBeGreaterThan(16);
  const js = await request('GET', '/app.js');
  expect(js.status).toBe(200);
  expect(js.headers['content-type']).toContain('javascript');
  // Another host name pointed at 127.0.0.1 gets nothing, nor does a page of another origin.
  expect((await request('GET', '/', { host: 'evil.example' })).status).toBe(403);
  expect((await request('GET', '/', { origin: 'http://evil.example' })).status).toBe(403);
});

it('refuses control requests without the page key', async () => {
  expect((await request('POST', '/api/pairing', { 'content-type': 'application/json' }, Buffer.from('{}'))).status).toBe(404);
  expect((await request('POST', '/api/pairing', { 'x-narvo-desk': 'guess' }, Buffer.from('{}'))).status).toBe(404);
  const key = await pageKey();
  const before = desk.controller.view.pairing?.text;
  const fresh = await request('POST', '/api/pairing', { 'x-narvo-desk': key }, Buffer.from('{"mode":"lan"}'));
  expect(fresh.status).toBe(200);
  expect(desk.controller.view.pairing?.text).not.toBe(before);
  const refused = new WebSocket(`${desk.url.replace('http', 'ws')}api/events?key=guess`);
  await expect(new Promise((resolve, reject) => (refused.once('open', resolve), refused.once('error', reject)))).rejects.toThrow();
});

it('streams an upload on to the phone, reports it on the events socket, and offers received files', async () => {
  const key = await pageKey();
  const views: PcView[] = [];
  const events = new WebSocket(`${desk.url.replace('http', 'ws')}api/events?key=${key}`);
  events.on('message', (d) => views.push(JSON.parse(d.toString()) as PcView));
  await until(() => views.length > 0, 'first view');

  phone = enginePhone(desk.controller.view.pairing?.text ?? '');
  await phone.ready();
  const data = bytesOf(300_001, 9);
  const q = new URLSearchParams({ name: 'from-page.jpg', mime: 'image/jpeg', size: String(data.length), cid: 'c_1' });
  const up = await request('POST', `/api/send?${q}`, { 'x-narvo-desk': key }, data);
  expect(JSON.parse(up.body.toString())).toEqual({ ok: true, result: 'sent' });
  const end = Date.now() + 20000;
  let assets = await phone.assets();
  while (assets.length === 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
    assets = await phone.assets();
  }
  expect(sha(readAsset(assets[0].uri))).toBe(sha(data));
  await until(() => views.some((v) => v.sent.some((s) => s.id === 'c_1' && s.state === 'done')), 'sent shown');

  const back = bytesOf(1234, 5);
  expect(await phone.send('回来的.jpg', back)).toBe(true);
  const item = await until(() => views.at(-1)?.received.find((r) => r.state === 'done'), 'received shown');
  const file = await request('GET', item.href ?? '');
  expect(file.status).toBe(200);
  expect(createHash('sha256').update(file.body).digest('hex')).toBe(sha(back));
  expect(file.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('回来的.jpg')}`);
  expect((await request('GET', '/api/files/unknown')).status).toBe(404);
  events.close();
});
