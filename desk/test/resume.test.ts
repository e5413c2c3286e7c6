import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { type CutProxy, startCutProxy, viaPort } from '../../transfer/testing/cutProxy';
import type { ReceivedItem } from '../core/items';
import { type Desk, startDesk } from '../src/desk';
import { PARTIAL_DIR } from '../src/folderStore';
import { diskSource } from '../src/streamSource';
import { parseXferQr } from '../../transfer/descriptor';
import { resumeProofText, XFER_PC_CAPABILITIES } from '../../exchange';
import { bytesOf, endPhones, enginePhone, type EnginePhone, importedAssets, rawPhone, readAsset, sha, tempDir, until, writeTemp } from './helpers';

// The desk and the app's own engine with a proxy between them whose link the test cuts.
jest.setTimeout(90000);

let tmp: ReturnType<typeof tempDir>;
let desk: Desk;
let proxy: CutProxy;
let received: string;
const phones: EnginePhone[] = [];

async function start(resumeKeepMs?: number): Promise<void> {
  tmp = tempDir();
  received = path.join(tmp.dir, 'received');
  desk = await startDesk({ folder: received, port: 0, lanHost: '127.0.0.1', resumeKeepMs });
  proxy = await startCutProxy(desk.lan.port);
}

afterEach(async () => {
  endPhones(phones);
  await proxy.close();
  await desk.stop();
  tmp.cleanup();
});

const text = () => viaPort(desk.controller.view.pairing?.text ?? '', proxy.port);

async function connectPhone(resume = true): Promise<EnginePhone> {
  const phone = enginePhone(text(), undefined, 'a'.repeat(64), resume ? { resume: { retryBaseMs: 50, retryMaxMs: 200 } } : { resume: false });
  phones.push(phone);
  await phone.ready();
  await until(() => desk.controller.view.pairing?.state === 'connected', 'desk connected');
  return phone;
}

const item = (name: string) => () => desk.controller.view.received.find((r) => r.name === name);
const settled = (name: string) => () => {
  const r = item(name)();
  return r && r.state !== 'receiving' ? (r as ReceivedItem) : undefined;
};
const sentItem = (name: string) => desk.controller.view.sent.find((s) => s.name === name);

/**
 * Once both files are under way, cuts the link each time either way has carried the next mark's
 * share of `size` bytes more (counted from the last reconnect), keeping it down a little while. The proxy holds the link there, so
 * the cut comes at that point however fast the link is, and no file can have ended before it.
 */
async function cutAt(marks: number[], size: number, downMs: number, moving: () => boolean): Promise<void> {
  let passed = 0;
  await until(moving, 'both files under way', 60000);
  proxy.holdAfter(marks[0] * size);
  for (const mark of marks) {
    await until(() => proxy.holding(), `the link held at ${mark}`, 60000);
    expect(moving()).toBe(true);
    const before = proxy.connections;
    proxy.down();
    await until(() => desk.controller.view.pairing?.state === 'waiting', 'the desk sees the phone gone');
    await new Promise((r) => setTimeout(r, downMs));
    passed = mark;
    const next = marks[marks.indexOf(mark) + 1];
    if (next !== undefined) proxy.holdAfter((next - passed) * size);
    proxy.up();
    // The next cut comes only once the phone is back.
    await until(() => proxy.connections > before && desk.controller.view.pairing?.state === 'connected', 'the phone back');
  }
}

const partials = () => readdirSync(path.join(received, PARTIAL_DIR));

describe.each([
  ['once', [0.25]],
  ['three times', [0.1, 0.2, 0.3]],
])('a link cut %s mid-file', (_label, fractions) => {
  it('finishes a file each way with the sender’s bytes', async () => {
    await start();
    const phone = await connectPhone();
    const up = bytesOf(10_000_000, 3);
    const down = writeTemp(tmp.dir, 'down.bin', 10_000_000, 5);
    const source = await diskSource(down.file, { name: 'down.jpg', mime: 'image/jpeg' });
    const sending = phone.send('up.jpg', up);
    const receiving = desk.controller.send(source);
    // Both files are still moving at every cut.
    const moving = () => item('up.jpg')()?.state === 'receiving' && sentItem('down.jpg')?.state === 'sending';
    await cutAt(fractions, up.length, 150, moving);
    // While a file is unfinished it is a half file whose name says so, never a received file.
    expect(partials().every((n) => n.endsWith('.part'))).toBe(true);
    const sent = await sending;
    expect(phone.events.filter((e) => e.phase === 'error')).toEqual([]);
    expect(sent).toBe(true);
    expect((await receiving).result).toBe('sent');
    await source.close();
    const saved = await until(settled('up.jpg'), 'saved');
    expect(saved.state).toBe('done');
    expect(sha(readFileSync(path.join(received, 'up.jpg')))).toBe(sha(up));
    const assets = await importedAssets(phone, 1);
    expect(sha(readAsset(assets[0].uri))).toBe(down.digest);
    expect(phone.events.filter((e) => e.message === 'reconnecting').length).toBeGreaterThanOrEqual(fractions.length);
    expect(phone.events.filter((e) => e.phase === 'error')).toEqual([]);
    expect(proxy.connections).toBeGreaterThanOrEqual(fractions.length + 1);
  });
});

it('starts a file anew, in words, when the phone comes back after the desk let it go', async () => {
  await start(300);
  const phone = await connectPhone();
  const up = bytesOf(8_000_000, 9);
  const sending = phone.send('late.jpg', up);
  await until(() => (item('late.jpg')()?.received ?? 0) > 1_000_000, 'a part received');
  proxy.down();
  // The desk's time limit passes while the phone is away: its half file goes.
  await until(() => item('late.jpg')()?.state === 'failed', 'the half file dropped');
  await until(() => partials().length === 0, 'half file removed');
  proxy.up();
  expect(await sending).toBe(true);
  expect(phone.events.some((e) => e.message === 'resume_restarted' && e.fileName === 'late.jpg')).toBe(true);
  const saved = await until(
    () => desk.controller.view.received.find((r) => r.name === 'late.jpg' && r.state === 'done'),
    'saved anew',
  );
  expect(saved.received).toBe(up.length);
  expect(sha(readFileSync(path.join(received, 'late.jpg')))).toBe(sha(up));
});

describe('a phone that announces nothing', () => {
  it('gets the plain welcome', async () => {
    await start();
    const phone = await rawPhone(text());
    const welcome = phone.frames.find((f) => f.type === 'welcome');
    expect(welcome?.capabilities).toEqual([...XFER_PC_CAPABILITIES, 'heartbeat']);
    expect(welcome?.capabilities).not.toContain('resume');
    expect(welcome).not.toHaveProperty('resumeId');
    phone.close();
  });

  it('loses its file at a cut, as before, and the desk keeps no half file', async () => {
    await start();
    const phone = await connectPhone(false);
    const up = bytesOf(6_000_000, 4);
    const sending = phone.send('plain.jpg', up);
    await until(() => (item('plain.jpg')()?.received ?? 0) > 1_000_000, 'a part received');
    proxy.down();
    expect(await sending).toBe(false);
    await until(() => item('plain.jpg')()?.state === 'failed', 'failed at the desk');
    await until(() => partials().length === 0, 'half file removed');
    expect(phone.events.some((e) => e.message === 'reconnecting')).toBe(false);
    const errors = phone.events.filter((e) => e.phase === 'error');
    expect(errors).toHaveLength(1);
    // The cut ends the file in flight once, named as a lost network.
    expect(errors[0]).toMatchObject({ message: 'lan_lost', fileName: 'plain.jpg', direction: 'out' });
  });
});

/** A phone speaking raw frames through the proxy: its hello is given whole. */
async function rawHello(hello: Record<string, unknown>): Promise<{ welcome: Record<string, unknown>; socket: WebSocket }> {
  const s = parseXferQr(text());
  if (!s || s.mode !== 'lan') throw new Error('not a LAN text');
  const socket = new WebSocket(`ws://127.0.0.1:${proxy.port}/xfer?token=${encodeURIComponent(s.token)}&role=phone&name=Raw&v=1`);
  const frames: Record<string, unknown>[] = [];
  socket.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1.0.7', proto: 1, ...hello }));
  const welcome = await until(() => frames.find((f) => f.type === 'welcome' || f.type === 'error'), 'welcome');
  return { welcome, socket };
}

async function closed(socket: WebSocket): Promise<void> {
  socket.close();
  await new Promise((r) => socket.once('close', r));
}

describe('the proof of a returning phone', () => {
  const device = 'c'.repeat(64);
  const claim = (secret: string, id: string, nonce: string) => ({
    id,
    nonce,
    proof: createHash('sha256').update(resumeProofText(secret, id, nonce, device)).digest('hex'),
  });

  it('lets the same phone back with a fresh proof, and refuses a replay and a wrong secret', async () => {
    await start();
    const token = (parseXferQr(text()) as { token: string }).token;
    const first = await rawHello({ deviceId: device, capabilities: ['resume'] });
    const id = String(first.welcome.resumeId);
    expect(first.welcome.capabilities).toEqual([...XFER_PC_CAPABILITIES, 'heartbeat', 'resume']);
    expect(id.length).toBeGreaterThan(10);
    await closed(first.socket);

    const hello = { deviceId: device, capabilities: ['resume'], resume: claim(token, id, 'ab'.repeat(16)) };
    const back = await rawHello(hello);
    expect(back.welcome.resumed).toBe(true);
    await closed(back.socket);

    const replay = await rawHello(hello);
    expect(replay.welcome.resumed).toBeUndefined();
    await closed(replay.socket);

    const wrong = await rawHello({ deviceId: device, capabilities: ['resume'], resume: claim('not-the-token', id, 'cd'.repeat(16)) });
    expect(wrong.welcome.resumed).toBeUndefined();
    await closed(wrong.socket);
  });
});

it('lets a phone that leaves go at once: its half file is not kept waiting', async () => {
  await start();
  const phone = await connectPhone();
  const sending = phone.send('left.jpg', bytesOf(8_000_000, 8));
  await until(() => (item('left.jpg')()?.received ?? 0) > 500_000, 'a part received');
  phone.close();
  await sending;
  expect(await until(settled('left.jpg'), 'failed')).toMatchObject({ state: 'failed', error: 'phone_left' });
  await until(() => partials().length === 0, 'half file removed');
  expect(phone.events.some((e) => e.message === 'reconnecting')).toBe(false);
});

it('stops dialling after the phone’s own time limit, ending its file in one error', async () => {
  await start();
  const phone = enginePhone(text(), undefined, 'a'.repeat(64), { resume: { keepMs: 400, retryBaseMs: 50, retryMaxMs: 100 } });
  phones.push(phone);
  await phone.ready();
  const sending = phone.send('never.jpg', bytesOf(8_000_000, 10));
  await until(() => (item('never.jpg')()?.received ?? 0) > 500_000, 'a part received');
  proxy.down();
  expect(await sending).toBe(false);
  expect(phone.events.some((e) => e.message === 'reconnecting')).toBe(true);
  const errors = phone.events.filter((e) => e.phase === 'error');
  expect(errors).toHaveLength(1);
  // The same error a phone that does not resume gets when its link drops.
  expect(errors[0]).toMatchObject({ message: 'lan_lost', direction: 'out', fileName: 'never.jpg' });
});
