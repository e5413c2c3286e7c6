import { promises as fsp, readdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import WebSocket from 'ws';

import { jsSha256Stream } from '../../platform/sha256Stream';
import { errorTextKey } from '../../transfer/ui/sheetText';
import { PcController } from '../core/controller';
import type { PcView } from '../core/items';
import { openRelayLink, type PostJson } from '../core/relayLink';
import { createMemoryStore } from '../page/memoryStore';
import { errorText, makeT } from '../page/i18n';
import { type Desk, type DeskOptions, startDesk } from '../src/desk';
import { PARTIAL_DIR, SPACE_MARGIN_BYTES } from '../src/folderStore';
import { nodeCodec } from '../src/nodePost';
import { bytesOf, endPhones, enginePhone, type EnginePhone, tempDir, tree, until } from './helpers';

// Another device on the same Wi-Fi, holding the token of the QR code, against the desk on
// 127.0.0.1. Its phone is written here from the exchange alone: raw frames over `ws`.
jest.setTimeout(60000);

let tmp: ReturnType<typeof tempDir>;
let desk: Desk;
let received: string;
/**
 * Filled by `dial` and `pageViews`, emptied in the teardown, so a test that fails halfway leaves
 * no connection to the next one.
 */
const sockets: WebSocket[] = [];
const phones: EnginePhone[] = [];

/**
 * Called by the tests rather than before each one, because many need limits of their own.
 */
async function start(o: Partial<DeskOptions> = {}): Promise<void> {
  desk = await startDesk({ folder: received, port: 0, lanHost: '127.0.0.1', ...o });
}

beforeEach(() => {
  tmp = tempDir();
  received = path.join(tmp.dir, 'received');
});

afterEach(async () => {
  // `terminate` drops the connection without a closing handshake, which a paused socket might
  // never finish.
  for (const s of sockets.splice(0)) s.terminate();
  endPhones(phones);
  await desk.stop();
  tmp.cleanup();
});

/**
 * Read afresh on each call: a new pairing brings a new text, and `dial` must use the current one.
 */
const text = () => desk.controller.view.pairing?.text ?? '';
const pairing = () => desk.controller.view.pairing;

interface Device {
  socket: WebSocket;
  /**
   * Kept in order of arrival and never cleared, so `waitFrame` also finds a frame that came before
   * it was called.
   */
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  send(frame: Record<string, unknown>): void;
  hello(): void;
  waitFrame(pred: (f: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>>;
}

/** A device that dials the LAN endpoint with the token of the QR code, under a name of its own. */
async function dial(name: string, deviceId: string): Promise<Device> {
  const u = new URL(text());
  const q = new URLSearchParams({ token: u.searchParams.get('token') ?? '', role: 'phone', name, v: '1' });
  const socket = new WebSocket(`ws://127.0.0.1:${u.searchParams.get('port')}/xfer?${q}`);
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  socket.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
  // Listened for before the connection opens, so a close that follows at once is not missed.
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    // An upgrade the server refuses arrives here with its HTTP status, which gives the test a
    // clearer error than a plain failure to connect.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`http_${res.statusCode}`)));
  });
  const send = (f: Record<string, unknown>) => socket.send(JSON.stringify(f));
  return {
    socket,
    frames,
    closed,
    send,
    // Dialling alone does not say hello: the test of the silent connection depends on that.
    hello: () => send({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1.0.7', proto: 1, deviceId }),
    waitFrame: (pred, what) => until(() => frames.find(pred), what),
  };
}

/**
 * Three distinct device ids. The desk tells a returning phone from another device by them, so a
 * test picks the same letter or a different one on purpose.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

/**
 * Serves for a device that gets in without a question, such as the first of a pairing; for one the
 * user must answer for, it would wait for a welcome that does not come.
 */
async function welcomed(name: string, deviceId: string): Promise<Device> {
  const d = await dial(name, deviceId);
  d.hello();
  await d.waitFrame((f) => f.type === 'welcome', `welcome of ${name}`);
  return d;
}

function get(p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(p, desk.url), { headers }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/**
 * The page carries the key in its markup. Both the answers posted to the desk and the events
 * socket take it from here.
 */
async function pageKey(): Promise<string> {
  return /data-key="([^"]+)"/.exec((await get('/')).body)?.[1] ?? '';
}

function post(p: string, key: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(p, desk.url), { method: 'POST', headers: { 'x-narvo-desk': key } }, (res) => {
      // The body is not needed, but it has to be drained or "end" would not come.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The page's view of the desk, as its events socket gives it. */
async function pageViews(): Promise<{ views: string[]; close(): void }> {
  const views: string[] = [];
  const ws = new WebSocket(`${desk.url.replace('http', 'ws')}api/events?key=${await pageKey()}`);
  sockets.push(ws);
  ws.on('message', (d) => views.push(d.toString()));
  // Once this returns there is at least one view, so the latest can be read with `at(-1)`.
  await until(() => views.length > 0, 'first view');
  return { views, close: () => ws.close() };
}

/**
 * `read` gives all 100 bytes whatever length is asked for. That is enough here, since neither test
 * that uses it gets past the offer.
 */
async function tinySource(name: string) {
  const data = bytesOf(100);
  return { name, mime: 'image/jpeg', size: data.length, read: async () => data };
}

describe('a pairing belongs to one phone', () => {
  it('once the phone has left, another device waits for the user, and gets in only when allowed', async () => {
    await start();
    const phone = await welcomed('My phone', A);
    phone.socket.close();
    await until(() => pairing()?.state === 'waiting', 'phone gone');

    const stranger = await dial('Pixel 8', B);
    stranger.hello();
    await until(() => pairing()?.asking, 'the page shows who asks');
    // The page gets the first eight characters of the device id, here of the 64 in B, to tell
    // devices of the same name apart.
    expect(pairing()?.asking).toEqual({ name: 'Pixel 8', device: 'bbbbbbbb' });
    // Nothing goes to it meanwhile: no welcome, and the user's next file is not sent to it.
    expect((await desk.controller.send(await tinySource('private.jpg'))).result).toBe('not_connected');
    expect(stranger.frames.filter((f) => f.type === 'welcome')).toEqual([]);
    expect(pairing()?.state).toBe('waiting');

    const key = await pageKey();
    expect(await post('/api/answer', key, { allow: false })).toBe(200);
    await stranger.closed;
    // The whole list of frames is compared, so the refusal is the one thing this device was ever
    // told.
    expect(stranger.frames).toEqual([{ type: 'error', message: 'pairing_in_use' }]);
    expect(pairing()?.asking).toBeUndefined();

    // A third id, neither the first phone's nor the refused one's: a refusal must not stop the
    // next device from asking.
    const mine = await dial('Second phone', C);
    mine.hello();
    await until(() => pairing()?.asking?.name === 'Second phone', 'asks again');
    expect(await post('/api/answer', key, { allow: true })).toBe(200);
    await mine.waitFrame((f) => f.type === 'welcome', 'welcome once allowed');
    // The welcome reaching the device and the state in the view are two separate effects, so each
    // is waited for.
    await until(() => pairing()?.state === 'connected', 'connected');
    expect(pairing()?.phoneName).toBe('Second phone');
    expect(pairing()?.asking).toBeUndefined();
  });

  it('tells the app\'s own engine why it was turned away, on its sealed link too', async () => {
    await start();
    const mine = enginePhone(text(), undefined, A);
    phones.push(mine);
    await mine.ready();
    mine.close();
    await until(() => pairing()?.state === 'waiting', 'phone gone');
    const other = enginePhone(text(), undefined, B);
    phones.push(other);
    await until(() => pairing()?.asking, 'asks');
    // Answers on the controller itself, where the test above goes through the page's request.
    desk.controller.answer(false);
    await until(() => other.events.find((e) => e.message === 'pairing_in_use'), 'told in words');
    // The engine reports the close as an event of its own besides the reason, so both are looked
    // for. Their order is not checked.
    await until(() => other.events.find((e) => e.message === 'closed_before_welcome'), 'let go');
    expect(other.events.some((e) => e.phase === 'ready')).toBe(false);
  });

  it('turns away a device the user does not answer for', async () => {
    // 200 ms in which nobody answers end like a refusal: the same error, then the close.
    await start({ askMs: 200 });
    (await welcomed('My phone', A)).socket.close();
    await until(() => pairing()?.state === 'waiting', 'phone gone');
    const stranger = await dial('Pixel 8', B);
    stranger.hello();
    await stranger.closed;
    expect(stranger.frames).toEqual([{ type: 'error', message: 'pairing_in_use' }]);
    expect(pairing()?.asking).toBeUndefined();
  });

  it('lets the same phone back in; a new QR code lets in any first phone', async () => {
    await start();
    (await welcomed('My phone', A)).socket.close();
    await until(() => pairing()?.state === 'waiting', 'phone gone');
    // The device id is the one that was welcomed first, so the welcome comes though nobody answers
    // for it.
    const back = await welcomed('My phone', A);
    back.socket.close();
    await until(() => pairing()?.state === 'waiting', 'gone again');
    // Device B would have to ask under the old pairing. The new one belongs to nobody yet, so the
    // first to say hello gets in.
    await desk.controller.newPairing('lan');
    await welcomed('Pixel 8', B);
    expect(pairing()?.state).toBe('connected');
  });
});

describe('a silent connection', () => {
  it('is closed when it has not said hello in time, and the phone then gets in', async () => {
    // With a ping every 100 ms, several go out before the 1000 ms for the hello are over.
    // Answering them must not extend that time.
    await start({ lanHelloMs: 1000, lanPingMs: 100 });
    const silent = await dial('Silent', B);
    // It answers every ping (the client does so by itself) and never says hello.
    let pings = 0;
    silent.socket.on('ping', () => pings++);
    await silent.closed;
    // It is closed without any frame, not even an error.
    expect(silent.frames).toEqual([]);
    const phone = enginePhone(text());
    phones.push(phone);
    await phone.ready();
    await until(() => pairing()?.state === 'connected', 'the phone is connected');
    // Shows that the connection was alive and pinged, so it was the missing hello that closed it
    // and not a dead line.
    expect(pings).toBeGreaterThan(0);
  });
});

describe('what one device may make the desk hold', () => {
  it('lets a device go that says hello without end and never reads; the page stays served', async () => {
    // A limit of 256 KiB lets the flood reach it quickly.
    await start({ limits: { maxQueuedBytes: 256 * 1024 } });
    const page = await pageViews();
    const flood = await dial('Flood', A);
    // A paused socket stops reading, so once the system's buffers are full the welcomes pile up on
    // the desk's side.
    flood.socket.pause();
    const hello = JSON.stringify({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1.0.7', proto: 1, deviceId: A });
    let sent = 0;
    // 200,000 hellos (the finding had 2,000,000), each answered with a welcome it never reads.
    for (; sent < 200_000 && flood.socket.readyState === WebSocket.OPEN; sent++) {
      flood.socket.send(hello);
      // The desk runs in this same process. Without a pause every 5000 sends it could not read a
      // hello, and the socket's state could not change to end the loop.
      if (sent % 5000 === 0) await new Promise((r) => setImmediate(r));
    }
    // Both the controller and the page must have seen it: the place is free, and updates still
    // reach the page after the flood.
    await until(() => pairing()?.state === 'waiting' && page.views.at(-1)?.includes('"state":"waiting"'), 'the desk let it go');
    expect((await get('/')).status).toBe(200);
    // Its place is free again for the phone.
    const phone = await welcomed('My phone', A);
    expect(phone.frames.filter((f) => f.type === 'welcome')).toHaveLength(1);
    page.close();
  });

  it('keeps names, lists and page updates bounded when offers come with huge names', async () => {
    await start();
    const page = await pageViews();
    const device = await welcomed('Names', A);
    // 60 such names come to 12 million characters, while no page update may reach 65,536.
    const long = 'n'.repeat(200_000);
    for (let i = 0; i < 60; i++) device.send({ type: 'file-offer', id: `h${i}`, name: `${long}${i}.jpg`, mime: 'm'.repeat(50_000), size: 10 });
    // Accepted or refused makes no difference here: each offer gets one answer and one entry in
    // the list.
    await until(() => device.frames.filter((f) => f.type === 'file-accept' || f.type === 'file-reject').length === 60, 'every offer answered');
    const view = desk.controller.view;
    expect(view.received).toHaveLength(60);
    for (const r of view.received) {
      // Spreading counts code points, so a character outside the basic plane counts once and not
      // as two units.
      expect([...r.name].length).toBeLessThanOrEqual(255);
      // The cut is made before the extension: the number after the run of "n" is gone, while
      // ".jpg" stays.
      expect(r.name).toMatch(/^n+\.jpg$/);
    }
    // The phone's answer to a file of the desk is kept short as well.
    const pending = desk.controller.send(await tinySource('to-phone.jpg'));
    const offer = await device.waitFrame((f) => f.type === 'file-offer', 'offer to the phone');
    device.send({ type: 'file-reject', id: offer.id, reason: 'r'.repeat(200_000) });
    // The reason given by the phone becomes the result of the send, cut from 200,000 characters to
    // 128.
    expect((await pending).result).toBe('r'.repeat(128));
    await until(() => page.views.at(-1)?.includes('"h59"'), 'the page has the last offer');
    // Takes the longest of all updates, not just the last. 60 names of 255 characters come to
    // about 15,000, which leaves room for the rest of each entry.
    expect(Math.max(...page.views.map((v) => v.length))).toBeLessThan(64 * 1024);
    page.close();
  });

  it('takes only so many files at once, and lists only so many entries', async () => {
    await start();
    const page = await pageViews();
    const device = await welcomed('Many', A);
    // All are sent without waiting for an answer, and none gets its bytes, so the accepted files
    // stay open and the places stay taken.
    for (let i = 0; i < 10_000; i++) device.send({ type: 'file-offer', id: `m${i}`, name: `m${i}.jpg`, mime: 'image/jpeg', size: 3 });
    const answered = () => device.frames.filter((f) => f.type === 'file-accept' || f.type === 'file-reject');
    await until(() => answered().length === 10_000, 'every offer answered');
    const accepted = device.frames.filter((f) => f.type === 'file-accept');
    expect(accepted).toHaveLength(16);
    // The set holds a single reason, so every one of the 9984 refusals was for the count and none
    // for space or for the name.
    expect(new Set(device.frames.filter((f) => f.type === 'file-reject').map((f) => f.reason))).toEqual(new Set(['too_many_files']));
    // One partial entry for each accepted file: a refused offer must not touch the disk.
    expect(readdirSync(path.join(received, PARTIAL_DIR))).toHaveLength(16);
    const view = desk.controller.view;
    // With 16 files under way, at most 84 of the refused offers can still be listed.
    expect(view.received.length).toBeLessThanOrEqual(100);
    // Files under way stay listed whatever came after them.
    expect(view.received.filter((r) => r.state === 'receiving')).toHaveLength(16);
    await until(() => page.views.at(-1)?.includes('"m9999"'), 'the page has the last offer');
    expect(Math.max(...page.views.map((v) => v.length))).toBeLessThan(64 * 1024);

    // The files it took still arrive whole.
    const id = String(accepted[0].id);
    device.send({ type: 'file-chunk', id, offset: 0, seq: 0, data: Buffer.from('abc').toString('base64') });
    // No digest is needed, because the hello of this device announced no capabilities.
    device.send({ type: 'file-done', id });
    await until(() => view.received.find((r) => r.id === id)?.state === 'done', 'saved');
    // The offers were named after their ids, so the id gives the file's name on disk.
    expect(await fsp.readFile(path.join(received, `${id}.jpg`), 'utf8')).toBe('abc');
    page.close();
  });
});

describe('a file that cannot fit', () => {
  it.each([
    ['2^53 - 1 bytes', async () => Number.MAX_SAFE_INTEGER],
    ['one byte more than the disk has free', async () => (await fsp.statfs(received)).bavail * (await fsp.statfs(received)).bsize + 1],
  ])('is refused with words on both sides: %s', async (_label, size) => {
    await start();
    const device = await welcomed('Big', A);
    // The size is worked out only now: the free space is asked of the received folder, which the
    // test itself does not create, so the desk must have started first.
    device.send({ type: 'file-offer', id: 'big', name: 'big.mp4', mime: 'video/mp4', size: await size() });
    const reject = await device.waitFrame((f) => f.type === 'file-reject', 'reject');
    // The size in the offer is enough for the refusal; no chunk has been sent.
    expect(reject).toEqual({ type: 'file-reject', id: 'big', reason: 'not_enough_space' });
    const item = await until(() => desk.controller.view.received.find((r) => r.id === 'big' && r.state === 'failed'), 'failed');
    expect(errorText(makeT('en').t, item.error ?? '')).toBe('Refused: not enough free space on this PC for the file.');
    expect(tree(tmp.dir)).toEqual([]);
  });

  it('counts the files under way, and the phone says why in words', async () => {
    const room = 300_000;
    // The free space reported stays the same throughout, so only the desk's own count of files
    // under way can make the second offer fail: 200,000 of 300,000 are promised, and the 100,000
    // left are too few for another 200,000.
    await start({ freeSpace: async () => SPACE_MARGIN_BYTES + room });
    const raw = await welcomed('Raw', B);
    raw.send({ type: 'file-offer', id: 'one', name: 'one.jpg', mime: 'image/jpeg', size: 200_000 });
    await raw.waitFrame((f) => f.type === 'file-accept', 'the first fits');
    raw.send({ type: 'file-offer', id: 'two', name: 'two.jpg', mime: 'image/jpeg', size: 200_000 });
    expect(await raw.waitFrame((f) => f.type === 'file-reject', 'the second does not')).toMatchObject({ id: 'two', reason: 'not_enough_space' });
    raw.socket.close();
    await until(() => pairing()?.state === 'waiting', 'gone');

    // The old pairing belongs to device B, so A would have to wait for the user under it.
    await desk.controller.newPairing('lan');
    const phone = enginePhone(text(), undefined, A);
    phones.push(phone);
    await phone.ready();
    expect(await phone.send('fits.jpg', bytesOf(100_000))).toBe(true);
    // 400,000 bytes exceed the 300,000 even with nothing else under way.
    expect(await phone.send('too-big.jpg', bytesOf(400_000))).toBe(false);
    const error = phone.events.find((e) => e.phase === 'error');
    expect(error).toMatchObject({ message: 'not_enough_space', direction: 'out' });
    // The code that came over the wire must lead to a text of its own in the app.
    expect(errorTextKey(error ?? { message: '' })).toBe('xfer.errPcNoSpace');
  });
});

describe('names and framing', () => {
  it('stores and shows names without direction and control characters', async () => {
    await start();
    const device = await welcomed('Names', A);
    // Each row holds the id, the name offered and the name expected. U+202E turns the writing
    // direction, so the first name would be shown as "invoiceexe.pdf" although it ends in ".exe".
    // The second mixes in a null character, a line break and the isolating marks U+2066 and
    // U+2069.
    const offers = [
      ['r', 'invoice\u202Efdp.exe', 'invoicefdp.exe'],
      ['c', 'a\u0000b\r\nc\u2066d\u2069.jpg', 'abcd.jpg'],
    ];
    for (const [id, name] of offers) {
      device.send({ type: 'file-offer', id, name, mime: 'image/jpeg', size: 3 });
      await device.waitFrame((f) => f.type === 'file-accept' && f.id === id, 'accept');
      device.send({ type: 'file-chunk', id, offset: 0, seq: 0, data: 'YWJj' });
      device.send({ type: 'file-done', id });
    }
    await until(() => desk.controller.view.received.filter((r) => r.state === 'done').length === 2, 'both saved');
    expect(tree(received)).toEqual(offers.map((o) => o[2]).sort());
    // The list shows the cleaned name as well as the saved one, in the order of the offers, so the
    // page cannot mislead where the folder does not.
    expect(desk.controller.view.received.map((r) => [r.name, r.savedName])).toEqual(offers.map((o) => [o[2], o[2]]));
  });

  it('keeps a name from the engine clean on its way to the desk', async () => {
    await start();
    const phone = enginePhone(text());
    phones.push(phone);
    await phone.ready();
    // Shown as it stands, this name would read "holidaysj.png", in keeping with the image type
    // sent along with it.
    expect(await phone.send('holiday\u202Egnp.js', bytesOf(10), 'image/png')).toBe(true);
    await until(() => desk.controller.view.received.find((r) => r.state === 'done'), 'saved');
    expect(tree(received)).toEqual(['holidaygnp.js']);
  });

  it('may not be framed by another site', async () => {
    await start();
    // The script is checked as well as the page, so the headers are not tied to the HTML answer
    // alone.
    for (const p of ['/', '/app.js']) {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('the page', () => {
  it('lists the device that asks, for the user to answer', async () => {
    await start();
    const page = await pageViews();
    (await welcomed('My phone', A)).socket.close();
    await until(() => pairing()?.state === 'waiting', 'phone gone');
    (await dial('Pixel 8', B)).hello();
    // Searches all updates so far and not just the latest, since another may follow before the
    // check runs.
    await until(() => page.views.some((v) => (JSON.parse(v) as PcView).pairing?.asking?.name === 'Pixel 8'), 'asking shown');
    page.close();
  });
});

/** A PC page on a relay that `post` plays; the code its pairing fails with. */
async function relayPageGivesUp(post: PostJson, maxQueuedChars?: number): Promise<string | undefined> {
  const controller = new PcController({
    // Every request of the link goes through `post`, so the test's function is the whole relay.
    open: (_mode, events) => openRelayLink({ base: 'https://relay.invalid/xfer', pcName: 'Page', post, maxQueuedChars }, events),
    modes: ['relay'],
    store: createMemoryStore(() => 'blob:x'),
    codec: nodeCodec,
    sha256: jsSha256Stream,
    pcName: 'Page',
  });
  // The teardown calls `desk.stop()`, so this object has just that one method and closes the
  // controller through it.
  desk = { stop: () => controller.close() } as Desk;
  await controller.newPairing('relay');
  await until(() => controller.view.pairing?.state === 'failed', 'the pairing given up');
  return controller.view.pairing?.error;
}

describe('a relay that refuses the PC\'s pushes for good', () => {
  it('ends the pairing with words, stops its waiting poll and tells the relay it left', async () => {
    const calls: string[] = [];
    let pollAborted = false;
    let pushes = 0;
    let polling: () => void = () => undefined;
    // The executor runs at once, so `polling` is the real resolver before the first request is
    // made.
    const secondPoll = new Promise<void>((r) => (polling = r));
    const post: PostJson = async (url, _body, _ms, signal) => {
      const action = new URL(url).searchParams.get('action') ?? '';
      calls.push(action);
      if (action === 'open') return { status: 200, body: { ok: true, room: 'r1', token: 't', sid: 's1' } };
      if (action === 'push') {
        pushes++;
        // Refused while the next poll waits on the relay.
        await secondPoll;
        return { status: 403, body: { ok: false, error: 'forbidden' } };
      }
      if (action === 'poll') {
        // The first answer brings the phone; the next waits as a long poll does.
        if (calls.filter((c) => c === 'poll').length === 1) {
          // `calls` already includes the current request, so a count of one means the first poll.
          // Its hello makes the desk answer with a welcome, and that is the push to be refused.
          const hello = JSON.stringify({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1.0.7', proto: 1, deviceId: A });
          return { status: 200, body: { ok: true, since: 1, peer: { joined: true, name: 'Phone' }, frames: [hello] } };
        }
        polling();
        // Nothing but the abort signal ends this wait, so `pollAborted` proves that the link
        // cancelled its request.
        await new Promise((r) => signal?.addEventListener('abort', r));
        pollAborted = true;
        return { status: 0, body: null };
      }
      return { status: 200, body: { ok: true } };
    };
    expect(await relayPageGivesUp(post)).toBe('forbidden');
    await until(() => pollAborted && calls.includes('leave'), 'the poll stopped and the room left');
    // A 403 is final: the same push is not tried again.
    expect(pushes).toBe(1);
  });
});

describe('a relay phone that takes nothing', () => {
  it('ends the pairing once the frames for it pass the limit, with words on the page', async () => {
    const hello = JSON.stringify({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1.0.7', proto: 1, deviceId: A });
    let polls = 0;
    const calls: string[] = [];
    // A relay whose room for the phone stays full: the phone pushes hellos and never polls.
    const post: PostJson = async (url, _body, _ms, signal) => {
      const action = new URL(url).searchParams.get('action') ?? '';
      calls.push(action);
      if (action === 'open') return { status: 200, body: { ok: true, room: 'r1', token: 't', sid: 's1' } };
      // Unlike the 403 above, a full room does not end the pairing at once. The frames stay
      // queued, and the queue is what grows.
      if (action === 'push') return { status: 429, body: { ok: false, error: 'room_full' } };
      if (action === 'poll') {
        polls++;
        // A short timer between the polls gives the rest of the program a turn, as a real request
        // would.
        await new Promise((r) => setTimeout(r, 1));
        // A stop for the case where the limit does not take effect: after 400 polls the relay
        // falls silent, and the test fails on its wait instead of piling up frames.
        if (polls > 400) await new Promise((r) => signal?.addEventListener('abort', r));
        // Each poll brings 50 hellos, and the welcomes that answer them cannot leave, so the
        // 65,536 characters allowed below are soon passed.
        return { status: 200, body: { ok: true, since: polls, peer: { joined: true, name: 'Flood' }, frames: Array(50).fill(hello) } };
      }
      return { status: 200, body: { ok: true } };
    };
    expect(await relayPageGivesUp(post, 64 * 1024)).toBe('phone_not_reading');
    expect(errorText(makeT('en').t, 'phone_not_reading')).toMatch(/stopped taking data/);
    expect(calls).toContain('leave');
    // Fewer than 400 polls means that the limit ended the pairing, before the relay fell silent by
    // itself.
    expect(polls).toBeLessThan(400);
  });
});
