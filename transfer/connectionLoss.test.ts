import { promises as fsp } from 'node:fs';

import { toPath } from '../platform/node/files';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { connectXfer } from './session';
import { type EventRecorder, recordEvents } from './testing/events';
import { ManualClock } from './testing/manualClock';
import { type PcPeer, startPcPeer } from './testing/pcPeer';
import type { PcOptions, PcScript } from './testing/pcScript';
import { type RelayPeer, startRelayPeer } from './testing/relayPeer';
import { tracedHttp } from './testing/tracedHttp';
import { realDelay, waitFor } from './testing/wait';
import type { XferHandle, XferProgress } from './types';

/** A PC that announces acknowledgements but never sends one: the phone's send waits after seq 3. */
const SILENT_ACKS: PcOptions = { welcome: { name: 'Desk', version: '2.0.1', capabilities: ['chunk-ack'] }, ack: false };

let tp: TestPlatform;
let clock: ManualClock;
let handle: XferHandle | null = null;
let pcPeer: PcPeer | null = null;
let relay: RelayPeer | null = null;

beforeEach(() => {
  tp = installTestPlatform();
  clock = new ManualClock();
});

afterEach(async () => {
  handle?.close();
  handle = null;
  await realDelay(5);
  await pcPeer?.stop();
  pcPeer = null;
  await relay?.stop();
  relay = null;
  tp.cleanup();
});

function bytesOf(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 13 + 5) & 0xff;
  return b;
}

/** The end events so far, as [file, direction, code], sorted. */
const endsOf = (rec: EventRecorder) =>
  rec.events
    .filter((e: XferProgress) => e.phase === 'error' || e.phase === 'done')
    .map((e) => [e.fileName, e.direction, e.message])
    .sort();

/**
 * Two files coming from the PC, each half there, and one going to it, waiting for the
 * acknowledgement after its fourth chunk. Gives the send under way.
 */
async function threeFilesInFlight(pc: PcScript, rec: EventRecorder): Promise<{ sending: Promise<boolean> }> {
  await pc.sendFile(bytesOf(2000), { id: 'A', name: 'a.png', size: 10000, chunkBytes: 1000, sendDone: false });
  await pc.sendFile(bytesOf(2000), { id: 'B', name: 'b.png', size: 10000, chunkBytes: 1000, sendDone: false });
  await waitFor(() => ['a.png', 'b.png'].every((n) => rec.events.some((e) => e.fileName === n && e.received === 2000))).catch((e) => {
    process.stderr.write(`\nDBG ${JSON.stringify(rec.events)}\n`);
    throw e;
  });
  const uri = `${tp.platform.fs.cacheDirectory}big.png`;
  await fsp.writeFile(toPath(uri), bytesOf(48000 * 6));
  const sending = handle!.sendFile({ uri, name: 'big.png' });
  await pc.waitFrame((f) => f.type === 'file-chunk' && f.seq === 3).catch((e) => {
    process.stderr.write(`\nDBG2 ${JSON.stringify(rec.events.slice(-5))} ${JSON.stringify(pc.frames.map((f) => [f.type, f.seq]))}\n`);
    throw e;
  });
  await realDelay(20);
  return { sending };
}

const allThree = (code: string) => [
  ['a.png', 'in', code],
  ['b.png', 'in', code],
  ['big.png', 'out', code],
];

describe('a LAN connection lost with several files in flight', () => {
  it.each([
    ['cuts the connection', (p: PcPeer) => p.drop(), 'lan_lost'],
    ['closes its socket', (p: PcPeer) => p.closeSocket(), 'pc_left'],
  ])('when the PC %s, ends every file once', async (_label, leave, code) => {
    pcPeer = await startPcPeer(SILENT_ACKS);
    const rec = recordEvents();
    handle = connectXfer(pcPeer.session(), { onProgress: rec.onProgress }, { timers: clock });
    await rec.waitEvent((e) => e.phase === 'ready');
    const conn = await pcPeer.connected();
    const { sending } = await threeFilesInFlight(conn.script, rec);
    expect(endsOf(rec)).toEqual([]);
    leave(pcPeer);
    // A socket close is noticed as it happens: no timer needs to run.
    await waitFor(() => endsOf(rec).length >= 3);
    expect(await sending).toBe(false);
    expect(endsOf(rec)).toEqual(allThree(code));
    // Nothing is left to fire later: no stall, no acknowledgement time limit.
    await clock.advance(200_000);
    await realDelay(20);
    expect(endsOf(rec)).toEqual(allThree(code));
    expect(clock.pending).toBe(0);
  });
});

describe('a relay connection with several files in flight', () => {
  async function startRelay() {
    relay = await startRelayPeer({ pc: SILENT_ACKS, pollHoldMs: 200 });
    const traced = tracedHttp(tp.platform.http, clock, { pollsOutliveClock: true });
    const rec = recordEvents();
    handle = connectXfer(relay.session(), { onProgress: rec.onProgress }, { timers: clock, http: traced.http });
    await rec.waitEvent((e) => e.phase === 'ready').catch((e) => {
      process.stderr.write(`\nDBG3 ${JSON.stringify(rec.events)} ${JSON.stringify(traced.calls)}\n`);
      throw e;
    });
    const { sending } = await threeFilesInFlight(relay.pc, rec);
    return { rec, traced, sending };
  }

  it('ends every file once when polling fails for good, and receives again once the relay is back', async () => {
    const { rec, traced, sending } = await startRelay();
    relay!.cueAlways('poll', { kind: 'status', status: 503, raw: '' });
    relay!.cueAlways('push', { kind: 'status', status: 503, raw: '' });
    await traced.runTimers(() => endsOf(rec).length >= 3, true);
    expect(await sending).toBe(false);
    expect(endsOf(rec)).toEqual(allThree('relay_lost_mid_transfer'));
    // An outage far beyond the receive and acknowledgement limits adds no second end.
    const until = clock.now() + 200_000;
    await traced.runTimers(() => clock.now() >= until, true);
    expect(endsOf(rec)).toEqual(allThree('relay_lost_mid_transfer'));
    // The room still exists: once the relay answers again the connection receives again.
    const polls = traced.count('poll');
    relay!.cueAlways('poll', null);
    relay!.cueAlways('push', null);
    await traced.runTimers(() => traced.count('poll') > polls + 1, true);
    const back = rec.events.slice(rec.events.findIndex((e) => e.phase === 'error'));
    expect(back.some((e) => e.phase === 'ready' && e.message === 'connected')).toBe(true);
    relay!.pc.options.ack = true;
    await relay!.pc.sendFile(bytesOf(3000), { id: 'C', name: 'c.png', chunkBytes: 1000 });
    await rec.waitEvent((e) => e.phase === 'done' && e.fileName === 'c.png');
  });

  it.each([
    ['answers a held poll with 410', 'gone' as const],
    ['answers the next poll with 403', 'between-polls' as const],
  ])('ends every file once with "pc_left" when the room is gone: the relay %s', async (_label, how) => {
    const { rec, traced, sending } = await startRelay();
    relay!.closeRoom(how);
    await waitFor(() => endsOf(rec).length >= 3);
    expect(await sending).toBe(false);
    expect(endsOf(rec)).toEqual(allThree('pc_left'));
    // Polling ends at once, and there is no room left to leave.
    const polls = traced.count('poll');
    await traced.runTimers(() => clock.pending === 0, true);
    handle!.close();
    await realDelay(30);
    expect(traced.count('poll')).toBe(polls);
    expect(traced.count('leave')).toBe(0);
    expect(endsOf(rec)).toEqual(allThree('pc_left'));
  });

  it('reports a room gone with nothing in flight once, as "pc_left"', async () => {
    relay = await startRelayPeer({ pc: SILENT_ACKS, pollHoldMs: 200 });
    const rec = recordEvents();
    handle = connectXfer(relay.session(), { onProgress: rec.onProgress }, { timers: clock });
    await rec.waitEvent((e) => e.phase === 'ready');
    relay.closeRoom();
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: 'pc_left', step: 'ready', peerName: 'Desk' });
    await realDelay(30);
    expect(rec.errors()).toHaveLength(1);
  });

  it.each([
    ['the PC vanishes mid-file', () => undefined],
    ["the relay refuses the PC's pushes", () => relay!.refusePc()],
  ])('ends every file once when %s on a foreign relay', async (_label, cut) => {
    const { rec, traced, sending } = await startRelay();
    cut();
    await traced.runTimers(() => endsOf(rec).length >= 3);
    expect(await sending).toBe(false);
    expect(endsOf(rec)).toEqual([
      ['a.png', 'in', 'recv_stall'],
      ['b.png', 'in', 'recv_stall'],
      ['big.png', 'out', 'chunk_ack_timeout'],
    ]);
    await clock.advance(200_000);
    await realDelay(50);
    expect(endsOf(rec)).toHaveLength(3);
  });
});

describe('a LAN PC that announces a ping every second', () => {
  const pinging: PcOptions = { ...SILENT_ACKS, welcome: { name: 'Desk', capabilities: ['chunk-ack', 'heartbeat'] } };

  async function connectTo(options: PcOptions) {
    pcPeer = await startPcPeer(options);
    const rec = recordEvents();
    handle = connectXfer(pcPeer.session(), { onProgress: rec.onProgress }, { timers: clock });
    await rec.waitEvent((e) => e.phase === 'ready');
    const conn = await pcPeer.connected();
    return { rec, conn };
  }

  it('is gone after 3 s without a word although its socket stays open: every file ends once', async () => {
    const { rec, conn } = await connectTo(pinging);
    expect(conn.script.framesOf('hello')[0].capabilities).toContain('heartbeat');
    const { sending } = await threeFilesInFlight(conn.script, rec);
    for (let i = 1; i <= 5; i++) {
      conn.script.send({ type: 'ping' });
      await waitFor(() => conn.script.framesOf('pong').length === i);
      await clock.advance(1000);
    }
    expect(endsOf(rec)).toEqual([]);
    // The PC vanishes without closing anything: no more pings after the last, 1 s ago.
    await clock.advance(1999);
    expect(endsOf(rec)).toEqual([]);
    await clock.advance(1);
    await waitFor(() => endsOf(rec).length >= 3);
    expect(await sending).toBe(false);
    expect(endsOf(rec)).toEqual(allThree('lan_lost'));
    await clock.advance(200_000);
    await realDelay(20);
    expect(endsOf(rec)).toEqual(allThree('lan_lost'));
  });

  it('a PC that does not announce it is not judged by its silence', async () => {
    const { rec, conn } = await connectTo(SILENT_ACKS);
    await conn.script.sendFile(bytesOf(2000), { id: 'A', name: 'a.png', size: 10000, chunkBytes: 1000, sendDone: false });
    await rec.waitEvent((e) => e.fileName === 'a.png' && e.received === 2000);
    await clock.advance(30_000);
    await realDelay(20);
    expect(endsOf(rec)).toEqual([]);
  });
});
