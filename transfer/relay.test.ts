import { promises as fsp } from 'node:fs';

import { loadAssets } from '../library/store';
import { toPath } from '../platform/node/files';
import { installTestPlatform, makeTestCertificate, type TestCertificate, type TestPlatform } from '../platform/node/testing';
import type { Http } from '../platform/types';
import { postJsonRetry, XFER_FATAL_ERRORS } from './relay';
import { connectXfer } from './session';
import { recordEvents } from './testing/events';
import { ManualClock } from './testing/manualClock';
import type { PcOptions } from './testing/pcScript';
import { type RelayPeer, type RelayPeerOptions, startRelayPeer } from './testing/relayPeer';
import { type TracedHttp, tracedHttp } from './testing/tracedHttp';
import { realDelay, waitFor } from './testing/wait';
import type { XferHandle, XferSession } from './types';

let cert: TestCertificate;
let tp: TestPlatform;
let relay: RelayPeer | null = null;
let handle: XferHandle | null = null;
let clock: ManualClock;
/** Requests of the engine, with the engine's own clock. */
let traced: TracedHttp;

const DESK: PcOptions = { welcome: { name: 'Desk', version: '2.0.1', capabilities: ['chunk-ack'] } };

beforeAll(async () => {
  cert = await makeTestCertificate();
});

beforeEach(() => {
  tp = installTestPlatform({ ca: cert.cert });
  clock = new ManualClock();
  traced = tracedHttp(tp.platform.http, clock, { answerWaitMs: 100 });
});

afterEach(async () => {
  handle?.close();
  handle = null;
  await realDelay(5);
  await relay?.stop();
  relay = null;
  tp.cleanup();
});

async function start(options: RelayPeerOptions = {}, session?: Partial<XferSession>) {
  relay = await startRelayPeer({ pc: DESK, pollHoldMs: 200, ...options });
  const rec = recordEvents();
  handle = connectXfer(
    relay.session(session as never),
    { deviceId: 'cd'.repeat(32), onProgress: rec.onProgress },
    { timers: clock, http: traced.http },
  );
  return rec;
}

const runTimers = (done: () => boolean, countPolls = false) => traced.runTimers(done, countPolls);
const timesOf = (action: string) => traced.calls.filter((c) => c.action === action).map((c) => c.at);
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);
const pushSizes = () => traced.calls.filter((c) => c.action === 'push').map((c) => (c.body.frames as string[]).length);

function bytesOf(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + 11) & 0xff;
  return b;
}

describe('through the relay', () => {
  it('joins over HTTPS, becomes ready, and moves a file each way', async () => {
    const rec = await start({ tls: cert });
    await rec.waitEvent((e) => e.phase === 'ready');
    expect(rec.events).toEqual([
      { phase: 'connecting', message: 'relay_connecting', step: 'connecting' },
      { phase: 'handshake', message: 'relay_waiting_pc', step: 'waiting_welcome' },
      { phase: 'ready', peerName: 'Desk', message: 'connected', step: 'ready' },
    ]);
    expect(traced.calls[0]).toMatchObject({
      action: 'join',
      body: { room: relay!.room, token: relay!.token, role: 'phone', name: 'Narvo Phone' },
    });
    const [hello] = relay!.pc.framesOf('hello');
    expect(hello).toMatchObject({ role: 'phone', app: 'narvo-android', proto: 1, deviceId: 'cd'.repeat(32) });
    await waitFor(() => tp.control.debugLines.includes('[xfer] hello flushed'));

    // PC to phone.
    const incoming = bytesOf(9000);
    const id = await relay!.pc.sendFile(incoming, { name: 'from-pc.png', chunkBytes: 1000 });
    await rec.waitEvent((e) => e.phase === 'done');
    const acks = relay!.pc.framesOf('file-chunk-ack').filter((f) => f.id === id);
    expect(acks.map((f) => f.seq)).toEqual([3, 7, 8]);
    const [asset] = await loadAssets();
    expect(asset.name).toBe('from-pc.png');
    expect((await fsp.readFile(toPath(asset.uri))).equals(incoming)).toBe(true);

    // Phone to PC.
    const outgoing = bytesOf(200000);
    const uri = `${tp.platform.fs.cacheDirectory}out.jpg`;
    await fsp.writeFile(toPath(uri), outgoing);
    expect(await handle!.sendFile({ uri, name: 'out.jpg' })).toBe(true);
    const offer = relay!.pc.framesOf('file-offer')[0];
    expect(relay!.pc.bytesFromPhone(String(offer.id)).equals(outgoing)).toBe(true);
    expect(relay!.pc.fromPhone.get(String(offer.id))?.done).toBe(true);
    expect(rec.last()).toMatchObject({ phase: 'done', message: 'sent', direction: 'out' });
    expect(Math.max(...pushSizes())).toBeLessThanOrEqual(2);

    handle!.close();
    await waitFor(() => relay!.count('leave') === 1);
    const sid = traced.calls[1].body.sid;
    expect(relay!.requests.find((r) => r.action === 'leave')?.body).toEqual({ sid, room: relay!.room });
    // The sid works as the phone's key to the room; no event carries it whole.
    expect(JSON.stringify(rec.events)).not.toContain(String(sid));
    expect(await handle!.sendFile({ uri, name: 'out.jpg' })).toBe(false);
  });

  it('acknowledges chunks that came before its accept was delivered, at once, with the last of them', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    await realDelay(20);
    relay!.cue('push', { kind: 'delay', ms: 150 });
    await relay!.pc.sendFile(bytesOf(3000), { id: 'early', chunkBytes: 1000, waitAccept: false, sendDone: false });
    await relay!.pc.waitFrame((f) => f.type === 'file-chunk-ack');
    expect(relay!.pc.framesOf('file-chunk-ack')).toEqual([{ type: 'file-chunk-ack', id: 'early', offset: 3000, seq: 2 }]);
    const accepted = await rec.waitEvent((e) => e.debug?.code === 'accept_ok');
    expect(accepted).toMatchObject({ step: 'receiving_chunks', received: 3000 });
    relay!.pc.send({ type: 'file-done', id: 'early' });
    await rec.waitEvent((e) => e.phase === 'done');
    expect(relay!.pc.framesOf('file-chunk-ack')).toHaveLength(1);
  });

  it('counts an acknowledgement that overtakes the answer to its push', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    const uri = `${tp.platform.fs.cacheDirectory}out.jpg`;
    await fsp.writeFile(toPath(uri), bytesOf(200000));
    // The PC holds each chunk and acknowledges it before the phone hears that its push went through.
    relay!.cueAlways('push', { kind: 'answer-late', ms: 60 });
    const sending = handle!.sendFile({ uri, name: 'out.jpg' });
    await waitFor(() => relay!.pc.framesOf('file-done').length === 1, 5000);
    expect(await sending).toBe(true);
    expect(rec.errors()).toEqual([]);
  });

  it('ends a send with "closed" when closed while a push is on its way, and leaves the room', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    const uri = `${tp.platform.fs.cacheDirectory}out.jpg`;
    await fsp.writeFile(toPath(uri), bytesOf(100000));
    relay!.cueAlways('push', { kind: 'answer-late', ms: 100 });
    const sending = handle!.sendFile({ uri, name: 'out.jpg' });
    await waitFor(() => relay!.pc.framesOf('file-offer').length === 1);
    handle!.close();
    expect(await sending).toBe(false);
    expect(rec.errors()).toEqual([expect.objectContaining({ message: 'closed', step: 'waiting_accept', direction: 'out' })]);
    await waitFor(() => relay!.count('leave') === 1);
    // The limits of requests still in flight end with them; nothing else is left running.
    await waitFor(() => clock.pending === 0);
  });

  it('pushes frames in order, at most two at a time: four at once go as one, two and one', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    await realDelay(20);
    const before = pushSizes().length;
    for (let i = 0; i < 4; i++) relay!.pc.send({ type: 'ping' });
    await waitFor(() => relay!.pc.framesOf('pong').length === 4);
    expect(pushSizes().slice(before)).toEqual([1, 2, 1]);
  });

  it('pushes up to eight frames at a time to a PC that vouches for its relay ("relay-batch")', async () => {
    const rec = await start({ pc: { welcome: { name: 'Desk', version: '1.0.7', capabilities: ['chunk-ack', 'relay-batch'] } } });
    await rec.waitEvent((e) => e.phase === 'ready');
    await realDelay(20);
    const before = pushSizes().length;
    for (let i = 0; i < 12; i++) relay!.pc.send({ type: 'ping' });
    await waitFor(() => relay!.pc.framesOf('pong').length === 12);
    const sizes = pushSizes().slice(before);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(12);
    expect(Math.max(...sizes)).toBeGreaterThan(2);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(8);
    const [hello] = relay!.pc.framesOf('hello');
    expect(hello.capabilities).toEqual(expect.arrayContaining(['relay-batch']));
    // Each acknowledgement costs a push and a poll here: the phone takes more chunks in flight than on the LAN.
    expect(hello.window).toBe(64);
  });

  it.each([
    ['vouches for its relay: several chunks a push', ['chunk-ack', 'window', 'relay-batch'], 8, true],
    ['does not vouch for its relay: each chunk waits for its push', ['chunk-ack', 'window'], 2, false],
  ])('sends a file to a PC that %s while pushes are slow', async (_label, capabilities, most, several) => {
    const rec = await start({ pc: { welcome: { name: 'Desk', version: '1.0.7', capabilities, window: 32 } } });
    await rec.waitEvent((e) => e.phase === 'ready');
    const uri = `${tp.platform.fs.cacheDirectory}out.jpg`;
    const bytes = bytesOf(48000 * 20);
    await fsp.writeFile(toPath(uri), bytes);
    relay!.cueAlways('push', { kind: 'answer-late', ms: 30 });
    const before = traced.calls.length;
    expect(await handle!.sendFile({ uri, name: 'out.jpg', mime: 'image/jpeg' })).toBe(true);
    const chunksPerPush = traced.calls
      .slice(before)
      .filter((c) => c.action === 'push')
      .map((c) => (c.body.frames as string[]).filter((f) => f.includes('"file-chunk"')).length);
    expect(chunksPerPush.reduce((a, b) => a + b, 0)).toBe(20);
    if (several) expect(Math.max(...chunksPerPush)).toBeGreaterThan(1);
    else expect(Math.max(...chunksPerPush)).toBe(1);
    expect(Math.max(...pushSizes())).toBeLessThanOrEqual(most);
    const [got] = [...relay!.pc.fromPhone.values()];
    expect(Buffer.concat(got.chunks.map((c) => Buffer.from(c.data, 'base64'))).equals(bytes)).toBe(true);
  });

  it.each([
    ['0', { since: 0 }],
    ['missing', { since: undefined }],
  ])('keeps its poll cursor when an answer gives since %s', async (_label, change) => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    await waitFor(() => relay!.heldPolls === 1);
    const polls = () => relay!.requests.filter((r) => r.action === 'poll');
    // The poll held now is answered as usual; the one after it gets the changed answer.
    relay!.cue('poll', { kind: 'rewrite', change: (a) => ({ ...a, ...change }) });
    const held = polls().length;
    relay!.pc.send({ type: 'ping' });
    const first = relay!.seq;
    await waitFor(() => polls().length > held);
    expect(polls()[held].body.since).toBe(first);
    relay!.pc.send({ type: 'ping' });
    const second = relay!.seq;
    await waitFor(() => polls().length > held + 1);
    expect(polls()[held + 1].body.since).toBe(first);
    // The frames after the kept cursor come again, and the cursor then moves on.
    await waitFor(() => polls().length > held + 2);
    expect(polls()[held + 2].body.since).toBe(second);
    expect(relay!.pc.framesOf('pong')).toHaveLength(3);
  });

  it('reports the relay figures when a receive stalls', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    relay!.pc.send({ type: 'file-offer', id: 'st', name: 's.png', mime: 'image/png', size: 10 });
    await rec.waitEvent((e) => e.debug?.code === 'accept_ok');
    await runTimers(() => rec.errors().length > 0);
    const [err] = rec.errors();
    expect(err).toMatchObject({ message: 'recv_stall', step: 'receiving_chunks', peerName: 'Desk' });
    expect(err.debug).toMatchObject({
      sid: 'si…',
      room: relay!.room,
      mode: 'relay',
      framesReceived: 0,
      acceptFlush: 'ok',
      relaySeq: expect.any(Number),
      lastPollAt: expect.any(Number),
      lastPollFrames: expect.any(Number),
    });
    expect(tp.control.debugLines.filter((l) => l.startsWith('[xfer] recv heartbeat st recv 0 / 10 frames 0 idleAgeMs'))).toHaveLength(4);
  });
});

describe('relay join', () => {
  it('gives "http_403" after one request to a join answered 403', async () => {
    const rec = await start({}, { token: 'wrong' });
    await rec.waitEvent((e) => e.phase === 'error');
    expect(rec.errors()).toEqual([
      expect.objectContaining({ message: 'http_403', step: 'join', debug: expect.objectContaining({ room: relay!.room }) }),
    ]);
    expect(relay!.count('join')).toBe(1);
    await realDelay(30);
    expect(relay!.requests).toHaveLength(1);
    expect(await handle!.sendFile({ uri: 'file:///x' })).toBe(false);
  });

  it.each([
    ['an error containing "unauthorized"', { kind: 'status', status: 401, body: { ok: false, error: 'unauthorized' } }, 'join_unauthorized', 1],
    ['a 413', { kind: 'status', status: 413, raw: 'too big' }, 'http_413', 1],
    ['an answer without sid', { kind: 'status', status: 200, body: { ok: true } }, 'join_no_sid', 1],
    ['an answer without sid naming an error', { kind: 'status', status: 200, body: { error: 'room_full' } }, 'room_full', 1],
    ['a failure naming the join', { kind: 'status', status: 500, body: { ok: false, error: 'join_closed' } }, 'join_closed', 3],
    ['a plain failure', { kind: 'status', status: 502, raw: '<html>' }, 'http_502', 3],
    ['a cut connection', { kind: 'drop' }, expect.stringMatching(/^join_/), 3],
    ['three tries that time out', { kind: 'hang' }, 'relay_timeout', 3],
  ] as const)('reports %s', async (_label, cue, code, tries) => {
    relay = await startRelayPeer({ pc: DESK, pollHoldMs: 200 });
    relay.cueAlways('join', cue);
    const rec = recordEvents();
    handle = connectXfer(relay.session(), { onProgress: rec.onProgress }, { timers: clock, http: traced.http });
    await runTimers(() => rec.errors().length > 0, true);
    expect(rec.errors()).toEqual([expect.objectContaining({ message: code, step: 'join' })]);
    expect(relay.count('join')).toBe(tries);
    if (tries === 3) {
      const times = timesOf('join');
      const limit = cue.kind === 'hang' ? 20000 : 0;
      expect(gaps(times)).toEqual([limit + 700, limit + 1400]);
    }
  });

  it('closes the connection as soon as it exists when closed during the join', async () => {
    relay = await startRelayPeer({ pc: DESK, pollHoldMs: 200 });
    relay.cue('join', { kind: 'delay', ms: 50 });
    const rec = recordEvents();
    handle = connectXfer(relay.session(), { onProgress: rec.onProgress }, { timers: clock, http: traced.http });
    handle.close();
    await waitFor(() => relay!.count('leave') === 1);
    expect(rec.events.filter((e) => e.phase === 'ready')).toEqual([]);
  });
});

describe('relay push failures', () => {
  it.each([
    ['HTTP 413', { kind: 'status', status: 413, raw: '' }],
    ['the error "frame_too_large"', { kind: 'status', status: 400, body: { ok: false, error: 'frame_too_large' } }],
  ] as const)('ends the connection at once with "frame_too_large" for %s', async (_label, cue) => {
    relay = await startRelayPeer({ pc: DESK, pollHoldMs: 200 });
    relay.cue('push', cue);
    const rec = recordEvents();
    handle = connectXfer(relay.session(), { onProgress: rec.onProgress }, { timers: clock, http: traced.http });
    await rec.waitEvent((e) => e.phase === 'error');
    expect(rec.errors()).toEqual([expect.objectContaining({ message: 'frame_too_large', step: 'hello' })]);
    expect(relay.count('push')).toBe(1);
    await waitFor(() => tp.control.debugLines.some((l) => l.startsWith('[xfer] hello flush failed')));
    const polls = relay.count('poll');
    await realDelay(300);
    expect(relay.count('poll')).toBeLessThanOrEqual(polls + 1);
    expect(relay.count('leave')).toBe(0);
  });

  it.each([
    ['without a numeric seq', (a: Record<string, unknown>) => ({ ...a, seq: 'many' }), 0],
    ['with a seq that did not grow', (a: Record<string, unknown>) => ({ ...a, seq: 0 }), 0],
  ])('takes a push answer %s as lost frames: "relay_seq_stalled"', async (_label, change, seq) => {
    relay = await startRelayPeer({ pc: DESK, pollHoldMs: 200 });
    relay.cue('push', { kind: 'rewrite', change });
    const rec = recordEvents();
    handle = connectXfer(relay.session(), { onProgress: rec.onProgress }, { timers: clock, http: traced.http });
    await rec.waitEvent((e) => e.phase === 'error');
    expect(rec.errors()).toEqual([
      expect.objectContaining({ message: 'relay_seq_stalled', step: 'hello', debug: expect.objectContaining({ relaySeq: seq }) }),
    ]);
    await realDelay(250);
    expect(relay.count('push')).toBe(1);
    expect(relay.count('leave')).toBe(0);
  });

  it('tries a push 3 times per cycle and 6 cycles before "relay_push_failed"', async () => {
    relay = await startRelayPeer({ pc: DESK, pollHoldMs: 200 });
    relay.cueAlways('push', { kind: 'drop' });
    const rec = recordEvents();
    handle = connectXfer(relay.session(), { onProgress: rec.onProgress }, { timers: clock, http: traced.http });
    await runTimers(() => rec.errors().length > 0);
    expect(rec.errors()).toEqual([expect.objectContaining({ message: 'relay_push_failed', step: 'hello' })]);
    expect(relay.count('push')).toBe(18);
    expect(gaps(timesOf('push'))).toEqual([500, 1000, 400, 500, 1000, 800, 500, 1000, 1200, 500, 1000, 1600, 500, 1000, 2000, 500, 1000]);
  });

  it('reports an accept that the relay refuses with one event', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    await realDelay(20);
    relay!.cue('push', { kind: 'status', status: 413, raw: '' });
    relay!.pc.send({ type: 'file-offer', id: 'big', name: 'b.png', mime: 'image/png', size: 10 });
    await waitFor(() => rec.errors().length > 0);
    await realDelay(50);
    expect(rec.errors().map((e) => [e.message, e.step, e.direction])).toEqual([['frame_too_large', 'accept_sent', 'in']]);
    expect(tp.control.debugLines.some((l) => l.startsWith('[xfer] file-accept flush failed big'))).toBe(true);
  });

  it.each([
    ['a push answered 413', { kind: 'status', status: 413, raw: '' }, 'frame_too_large'],
    ['pushes that keep failing', { kind: 'status', status: 500, raw: '{"ok":false,"error":"boom"}' }, 'relay_push_failed'],
    ['a push whose answer lost frames', { kind: 'rewrite', change: (a: Record<string, unknown>) => ({ ...a, seq: 0 }) }, 'relay_seq_stalled'],
  ] as const)('ends a send hit by %s with one event, at the send\'s own step', async (_label, cue, code) => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    await realDelay(20);
    const uri = `${tp.platform.fs.cacheDirectory}out.jpg`;
    await fsp.writeFile(toPath(uri), bytesOf(100000));
    relay!.cueAlways('push', cue);
    const sending = handle!.sendFile({ uri, name: 'out.jpg' });
    await runTimers(() => rec.errors().length > 0);
    expect(await sending).toBe(false);
    await realDelay(50);
    expect(rec.errors().map((e) => [e.message, e.step])).toEqual([[code, 'waiting_accept']]);
  });
});

describe('a relay that delivers a push twice', () => {
  it('gives the phone a file once, whole, and the PC the same acknowledgements', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    const bytes = bytesOf(6000);
    const twice = (frame: Record<string, unknown> & { type: string }) => {
      relay!.pc.send(frame);
      relay!.pc.send(frame);
    };
    twice({ type: 'file-offer', id: 'dup', name: 'd.png', mime: 'image/png', size: 6000 });
    await relay!.pc.waitFrame((f) => f.type === 'file-accept');
    for (let offset = 0, seq = 0; offset < 6000; offset += 1000, seq++) {
      twice({ type: 'file-chunk', id: 'dup', offset, seq, data: bytes.subarray(offset, offset + 1000).toString('base64') });
    }
    twice({ type: 'file-done', id: 'dup' });
    await rec.waitEvent((e) => e.phase === 'done');
    await realDelay(100);
    expect(rec.events.filter((e) => e.phase === 'done')).toHaveLength(1);
    expect(relay!.pc.framesOf('file-accept')).toHaveLength(1);
    expect(relay!.pc.framesOf('file-chunk-ack').map((f) => f.seq)).toEqual([3, 5]);
    const assets = await loadAssets();
    expect(assets).toHaveLength(1);
    expect(await fsp.readFile(toPath(assets[0].uri))).toEqual(bytes);
  });
});

describe('relay polling and welcome', () => {
  it('ends polling with "relay_poll_failed" after 8 failed polls before the welcome', async () => {
    relay = await startRelayPeer({ pc: { welcome: false }, pollHoldMs: 200 });
    relay.cueAlways('poll', { kind: 'status', status: 500, raw: 'down' });
    const rec = recordEvents();
    handle = connectXfer(relay.session(), { onProgress: rec.onProgress }, { timers: clock, http: traced.http });
    await runTimers(() => rec.errors().length > 0, true);
    expect(rec.errors()).toEqual([expect.objectContaining({ message: 'relay_poll_failed', step: 'waiting_welcome' })]);
    expect(relay.count('poll')).toBe(8);
    expect(gaps(timesOf('poll'))).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3000]);
    await realDelay(30);
    expect(relay.count('poll')).toBe(8);
  });

  it('ends polling with "relay_lost_mid_transfer" after 10 failed polls once the welcome came', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    relay!.cueAlways('poll', { kind: 'status', status: 503, raw: '' });
    // The poll held when the relay went down comes back empty first; count from the next one.
    const held = relay!.count('poll');
    await waitFor(() => relay!.count('poll') > held);
    const before = relay!.count('poll') - 1;
    await runTimers(() => rec.errors().length > 0, true);
    expect(rec.errors()).toEqual([
      expect.objectContaining({ message: 'relay_lost_mid_transfer', step: 'ready', debug: expect.objectContaining({ desktopVersion: '2.0.1' }) }),
    ]);
    expect(relay!.count('poll') - before).toBe(10);
  });

  it('reports "relay_no_welcome" after 45000 ms and still becomes ready at a later welcome', async () => {
    const rec = await start({ pc: { welcome: false } });
    await rec.waitEvent((e) => e.phase === 'handshake');
    await runTimers(() => rec.errors().length > 0);
    expect(clock.now() - timesOf('join')[0]).toBe(45000);
    expect(rec.errors()).toEqual([expect.objectContaining({ message: 'relay_no_welcome', step: 'waiting_welcome' })]);
    relay!.pc.send({ type: 'welcome', name: 'Late PC' });
    const ready = await rec.waitEvent((e) => e.phase === 'ready');
    expect(ready.peerName).toBe('Late PC');
  });
});

describe('postJsonRetry', () => {
  it.each([
    ['frame_too_large'],
    ['RELAY_SEQ_STALLED'],
    ['http_401'],
    ['http_403'],
    ['http_413'],
    ['invalid_room'],
    ['Unauthorized'],
    ['phone_already_joined'],
  ])('does not try again after %p', async (message) => {
    let tries = 0;
    const http: Http = {
      request: async () => {
        tries += 1;
        return { status: 400, headers: {}, text: async () => JSON.stringify({ ok: false, error: message }) };
      },
    };
    await expect(postJsonRetry({ http, timers: clock }, 'http://127.0.0.1:1/x', {}, 1000, 3, 500)).rejects.toThrow(message);
    expect(tries).toBe(1);
    expect(XFER_FATAL_ERRORS.test(message)).toBe(true);
  });
});
