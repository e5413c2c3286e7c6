/*
 * These tests run the phone's sending side through connectXfer, in all but one connection test
 * against a scripted PC peer, and check the frames that arrive, the progress events and the debug
 * lines. Protocol timeouts run on a ManualClock, so 25000 ms pass at once, while frames and file
 * reads still take real time. Tests therefore wait for a frame or a short real delay before they
 * move the clock. The handle, peer, clock and platform are shared variables, set up and torn down
 * around each test.
 */
import { promises as fsp } from 'node:fs';

import { toPath } from '../platform/node/files';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { makeFileId } from './send';
import { connectXfer } from './session';
import { recordEvents } from './testing/events';
import { ManualClock } from './testing/manualClock';
import { type PcConnection, type PcPeer, type PcPeerOptions, startPcPeer } from './testing/pcPeer';
import { realDelay, waitFor } from './testing/wait';
import type { XferFrame, XferHandle } from './types';

let tp: TestPlatform;
let peer: PcPeer | null = null;
let handle: XferHandle | null = null;
let clock: ManualClock;

beforeEach(() => {
  tp = installTestPlatform();
  clock = new ManualClock();
});

afterEach(async () => {
  // The phone's handle closes before the peer stops, and both go back to null so that a later test
  // which starts no peer of its own does not act on an old one.
  handle?.close();
  handle = null;
  await peer?.stop();
  peer = null;
  tp.cleanup();
});

/**
 * Options are spread last and replace whole keys. A test that passes its own welcome therefore
 * loses the default capabilities too, and with them "chunk-ack" unless it lists it again.
 */
async function ready(options: PcPeerOptions = {}) {
  peer = await startPcPeer({ welcome: { name: 'Desk', version: '2.0.1', capabilities: ['chunk-ack'] }, ...options });
  const rec = recordEvents();
  handle = connectXfer(peer.session(), { onProgress: rec.onProgress }, { timers: clock });
  await rec.waitEvent((e) => e.phase === 'ready');
  const conn = await peer.connected();
  return { rec, conn };
}

async function writeFile(name: string, size: number): Promise<{ uri: string; bytes: Buffer }> {
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 256 bytes, but 48000 is not a multiple of 256: the first chunk
  // starts with byte 3 and the second with 131. Neighbouring chunks that were swapped would thus
  // fail the byte comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 17 + 3) & 0xff;
  const uri = `${tp.platform.fs.cacheDirectory}${name}`;
  await fsp.writeFile(toPath(uri), bytes);
  return { uri, bytes };
}

/** Waits until the phone has sent nothing new for a while: it is waiting for the PC. */
async function quiet(conn: PcConnection): Promise<XferFrame> {
  // Starting at -1 forces at least one pass, so the phone gets 40 ms of real time even when no new
  // frame has arrived since the last call.
  let count = -1;
  while (count !== conn.script.frames.length) {
    count = conn.script.frames.length;
    await realDelay(40);
  }
  return conn.script.frames[conn.script.frames.length - 1];
}

/** Acknowledges by hand whatever chunk the phone stops at; gives the seqs it stopped at. */
async function ackWhenWaiting(conn: PcConnection, sending: Promise<boolean>): Promise<number[]> {
  const stops: number[] = [];
  let finished = false;
  // A promise cannot be asked whether it has settled, so a flag records it for the loop below.
  void sending.then(() => (finished = true));
  for (;;) {
    const last = await quiet(conn);
    // A last frame other than a chunk, normally "file-done", means the phone is past its last
    // acknowledgement wait.
    if (finished || last.type !== 'file-chunk') return stops;
    stops.push(Number(last.seq));
    const length = Buffer.from(String(last.data), 'base64').length;
    // The acknowledged offset is the end of the chunk, not its start: for seq 3 it is 144000 +
    // 48000 = 192000.
    conn.script.send({ type: 'file-chunk-ack', id: last.id, seq: last.seq, offset: Number(last.offset) + length });
  }
}

describe('sending to the PC', () => {
  // Each row gives the file size, the base64 length of each chunk and the seqs at which the phone
  // must stop. For 200000 bytes, four chunks cover 192000 and the remaining 8000 bytes become 2667
  // groups of four characters, 10668 in all. The phone stops after the fourth chunk and again
  // after the last one, whereas 192000 bytes end exactly on a group and need one stop.
  it.each([
    ['48000 bytes in one chunk', 48000, [64000], [0]],
    ['192000 bytes in four chunks', 192000, [64000, 64000, 64000, 64000], [3]],
    ['200000 bytes in five chunks', 200000, [64000, 64000, 64000, 64000, 10668], [3, 4]],
  ])('sends %s and waits for the acknowledgements it should', async (_label, size, lengths, stops) => {
    const { rec, conn } = await ready({ ack: false });
    const { uri, bytes } = await writeFile('pic.jpg', size);
    // The size of 1 is deliberately false: the offer must carry the size found on disk.
    const sending = handle!.sendFile({ uri, name: 'pic.jpg', mime: 'image/jpeg', size: 1 });
    expect(await ackWhenWaiting(conn, sending)).toEqual(stops);
    expect(await sending).toBe(true);
    const [offer] = conn.script.framesOf('file-offer');
    expect(offer).toEqual({ type: 'file-offer', id: offer.id, name: 'pic.jpg', mime: 'image/jpeg', size });
    // The random part may be shorter than six digits, because a fraction can have a short
    // hexadecimal form.
    expect(String(offer.id)).toMatch(/^f_[0-9a-f]+_[0-9a-f]{0,6}$/);
    const chunks = conn.script.framesOf('file-chunk');
    expect(chunks.map((c) => String(c.data).length)).toEqual(lengths);
    expect(chunks.map((c) => c.seq)).toEqual(lengths.map((_l, i) => i));
    expect(chunks.map((c) => c.offset)).toEqual(lengths.map((_l, i) => i * 48000));
    expect(conn.script.bytesFromPhone(String(offer.id)).equals(bytes)).toBe(true);
    expect(conn.script.frames[conn.script.frames.length - 1]).toEqual({ type: 'file-done', id: offer.id });
    expect(rec.last()).toEqual({
      phase: 'done',
      fileName: 'pic.jpg',
      received: size,
      total: size,
      peerName: 'Desk',
      message: 'sent',
      direction: 'out',
      step: 'sent',
    });
    const steps = rec.events.filter((e) => e.phase === 'sending').map((e) => e.step);
    expect(steps.slice(0, 2)).toEqual(['offer_sent', 'waiting_accept']);
    // One "sending_chunks" event follows each chunk, after any acknowledgement wait that the chunk
    // ends.
    expect(steps.filter((s) => s === 'sending_chunks')).toHaveLength(lengths.length);
    expect(tp.control.debugLines).toContain(`[xfer] file-offer flushed; waiting accept ${String(offer.id)}`);
  });

  it('never waits for acknowledgements when the welcome lacks "chunk-ack", though the PC sends them', async () => {
    const { conn } = await ready({ welcome: { name: 'Old' }, ack: true });
    const { uri, bytes } = await writeFile('big.png', 400000);
    let stopped = false;
    conn.script.onFrame = (f) => {
      // Nothing is answered after the first chunk: a phone that waited would stall here.
      if (f.type === 'file-chunk') stopped = true;
      return stopped && f.type === 'file-chunk';
    };
    expect(await handle!.sendFile({ uri, name: 'big.png' })).toBe(true);
    await conn.script.waitFrame((f) => f.type === 'file-done');
    // 400000 bytes fill eight chunks of 48000 and leave 16000 for a ninth.
    expect(conn.script.framesOf('file-chunk')).toHaveLength(9);
    const got = Buffer.concat(conn.script.framesOf('file-chunk').map((c) => Buffer.from(String(c.data), 'base64')));
    expect(got.equals(bytes)).toBe(true);
  });

  it.each([
    ['a picker name without extension and mime "image/png"', 'IMG_0001', 'image/png', 'IMG_0001.png', 'image/png'],
    ['a ".mov" name without mime', 'clip.mov', undefined, 'clip.mov', 'video/mp4'],
    ['a ".GIF" name without mime', 'a.GIF', undefined, 'a.GIF', 'image/gif'],
    ['no name and no mime', undefined, undefined, 'file', 'image/jpeg'],
    ['a name with a folder in it', 'dir/x.webp', 'image/webp', 'dir_x.webp', 'image/webp'],
  ])('offers %s under the right name and type', async (_label, name, mime, offeredName, offeredMime) => {
    const { conn } = await ready();
    // The file on disk has the same plain name in each row, so the offered name can come only from
    // the arguments of sendFile.
    const { uri } = await writeFile('src', 10);
    expect(await handle!.sendFile({ uri, name, mime })).toBe(true);
    expect(conn.script.framesOf('file-offer')[0]).toMatchObject({ name: offeredName, mime: offeredMime, size: 10 });
  });

  it.each([
    ['a missing file', false, 'file_missing'],
    ['an empty file', true, 'file_empty'],
  ])('refuses %s without an offer', async (_label, create, code) => {
    const { rec, conn } = await ready();
    const uri = create ? (await writeFile('empty.png', 0)).uri : `${tp.platform.fs.cacheDirectory}gone.png`;
    expect(await handle!.sendFile({ uri, name: 'x.png' })).toBe(false);
    // Both failures happen before an id or a file name is settled, so the event has step "ready"
    // and no fileName.
    expect(rec.errors()).toEqual([
      {
        phase: 'error',
        message: code,
        step: 'ready',
        direction: 'out',
        debug: expect.objectContaining({ code, step: 'ready', sid: 'lan', direction: 'out', desktopVersion: '2.0.1' }),
      },
    ]);
    expect(conn.script.framesOf('file-offer')).toEqual([]);
  });

  it.each([
    ['with its reason', 'too_big', 'too_big'],
    ['without a reason', undefined, 'file_rejected'],
  ])('reports a decline %s as the one error of that send', async (_label, reason, code) => {
    const { rec, conn } = await ready({ onOffer: 'reject', rejectReason: reason });
    const { uri } = await writeFile('a.png', 1000);
    expect(await handle!.sendFile({ uri, name: 'a.png' })).toBe(false);
    // The decline is reported from the PC's frame, which carries the id but not the name, so the
    // event's fileName is the id.
    const id = String(conn.script.framesOf('file-offer')[0].id);
    expect(rec.errors()).toEqual([
      {
        phase: 'error',
        message: code,
        step: 'waiting_accept',
        direction: 'out',
        fileName: id,
        debug: expect.objectContaining({ code, fileName: id, direction: 'out' }),
      },
    ]);
    expect(conn.script.framesOf('file-chunk')).toEqual([]);
  });

  it.each([
    ['accept', 'file-accept', true],
    ['reject', 'file-reject', false],
  ])('applies an early %s that came before the send waited for it', async (_label, type, expected) => {
    const { conn } = await ready({ onOffer: 'ignore' });
    const { uri } = await writeFile('a.png', 1000);
    // A fixed random value and a clock that stands still let the test work out the id before
    // sendFile makes it, and so answer an offer that has not been sent yet.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.75);
    try {
      const id = makeFileId(clock.now(), 0.75);
      conn.script.send({ type, id });
      // The answer has to be in the buffer before the send starts; otherwise the test could take
      // the ordinary waiting path.
      await waitFor(() => tp.control.debugLines.includes(`[xfer] early ${type} buffered ${id}`));
      expect(await handle!.sendFile({ uri, name: 'a.png' })).toBe(expected);
      expect(tp.control.debugLines).toContain(`[xfer] applying early accept/reject ${id} ${expected}`);
      expect(conn.script.framesOf('file-chunk')).toHaveLength(expected ? 1 : 0);
    } finally {
      // The spy replaces a global function, so it is restored even when an expectation fails.
      random.mockRestore();
    }
  });

  it('gives up after 25000 ms without an accept, and a later accept changes nothing', async () => {
    const { rec, conn } = await ready({ onOffer: 'ignore' });
    const { uri } = await writeFile('a.png', 1000);
    const sending = handle!.sendFile({ uri, name: 'a.png' });
    // The accept timer is set before the offer leaves, so once the offer is seen the clock can be
    // moved without missing it.
    const offer = await conn.script.waitFrame((f) => f.type === 'file-offer');
    // One millisecond short of the limit nothing may be reported; the next step reaches it
    // exactly.
    await clock.advance(24999);
    expect(rec.errors()).toEqual([]);
    await clock.advance(1);
    expect(await sending).toBe(false);
    expect(rec.errors()).toEqual([
      expect.objectContaining({ message: 'file_accept_timeout', step: 'waiting_accept', fileName: 'a.png', total: 1000 }),
    ]);
    conn.script.send({ type: 'file-accept', id: offer.id });
    // The timeout removed the waiting entry, so the late accept is logged as an early one. That
    // line proves the frame was handled before the absence of chunks is checked.
    await waitFor(() => tp.control.debugLines.includes(`[xfer] early file-accept buffered ${String(offer.id)}`));
    expect(conn.script.framesOf('file-chunk')).toEqual([]);
    expect(rec.errors()).toHaveLength(1);
  });

  it('ends with "chunk_ack_timeout" when an awaited acknowledgement does not come within 25000 ms', async () => {
    const { rec, conn } = await ready({ ack: false });
    const { uri } = await writeFile('a.png', 200000);
    const sending = handle!.sendFile({ uri, name: 'a.png' });
    await waitFor(() => conn.script.framesOf('file-chunk').length === 4);
    // The fourth chunk can reach the peer before the phone has started its acknowledgement timer.
    // Moving the clock too soon would leave a timer that starts afterwards and does not fire.
    await realDelay(20);
    await clock.advance(25000);
    expect(await sending).toBe(false);
    expect(rec.errors()).toEqual([
      expect.objectContaining({ message: 'chunk_ack_timeout', step: 'waiting_chunk_ack', fileName: 'a.png' }),
    ]);
    // The fifth chunk must not leave while the acknowledgement of the first four is outstanding.
    expect(conn.script.framesOf('file-chunk')).toHaveLength(4);
    expect(conn.script.framesOf('file-done')).toEqual([]);
  });

  it('ends with "closed" when the connection closes during an acknowledgement wait', async () => {
    const { rec, conn } = await ready({ ack: false });
    const { uri } = await writeFile('a.png', 200000);
    const sending = handle!.sendFile({ uri, name: 'a.png' });
    await waitFor(() => conn.script.framesOf('file-chunk').length === 4);
    await realDelay(20);
    handle!.close();
    expect(await sending).toBe(false);
    expect(rec.errors()).toEqual([expect.objectContaining({ message: 'closed', step: 'waiting_chunk_ack', direction: 'out' })]);
    // The abandoned wait has to clear its 25000 ms timer as well; a timer left behind would show
    // up here.
    expect(clock.pending).toBe(0);
  });

  it('ends with "closed_mid_send" when the connection closes between chunks', async () => {
    // Without "chunk-ack" there is no acknowledgement wait for the close to interrupt, so the
    // check at the top of the chunk loop is what notices it.
    peer = await startPcPeer({ welcome: { name: 'Desk' } });
    const rec = recordEvents();
    const h = connectXfer(
      peer.session(),
      {
        onProgress: (e) => {
          rec.onProgress(e);
          // The first such event comes after chunk 0 has been flushed, which is why the error
          // below shows 48000 bytes received.
          if (e.step === 'sending_chunks' && e.phase === 'sending') h.close();
        },
      },
      { timers: clock },
    );
    handle = h;
    await rec.waitEvent((e) => e.phase === 'ready');
    const { uri } = await writeFile('a.png', 200000);
    expect(await h.sendFile({ uri, name: 'a.png' })).toBe(false);
    expect(rec.errors()).toEqual([
      expect.objectContaining({ message: 'closed_mid_send', step: 'sending_chunks', received: 48000, total: 200000 }),
    ]);
  });

  it('lets a LAN socket drain its queue before reading more of the file', async () => {
    const sent: XferFrame[] = [];
    // A hand-made socket gives the test control of bufferedAmount, which a real connection would
    // change by itself.
    const socket = {
      readyState: 1,
      bufferedAmount: 0,
      onopen: null as ((ev: unknown) => void) | null,
      onmessage: null as ((ev: { data: unknown }) => void) | null,
      onerror: null,
      onclose: null,
      send(text: string) {
        sent.push(JSON.parse(text) as XferFrame);
      },
      close() {},
    };
    const rec = recordEvents();
    handle = connectXfer(
      { v: 1, mode: 'lan', host: '127.0.0.1', port: 9, token: 't' },
      { onProgress: rec.onProgress },
      { timers: clock, openWebSocket: () => socket },
    );
    socket.onopen?.({});
    socket.onmessage?.({ data: JSON.stringify({ type: 'welcome', name: 'No acks' }) });
    const { uri } = await writeFile('a.png', 200000);
    const sending = handle.sendFile({ uri, name: 'a.png' });
    await waitFor(() => sent.some((f) => f.type === 'file-offer'));
    const offer = sent.find((f) => f.type === 'file-offer')!;
    // The queue is filled only after the offer has gone out, so the offer's own drain is not held
    // up and the first chunk meets the full queue.
    socket.bufferedAmount = 5 * 1024 * 1024;
    socket.onmessage?.({ data: JSON.stringify({ type: 'file-accept', id: offer.id }) });
    await waitFor(() => sent.some((f) => f.type === 'file-chunk'));
    await realDelay(30);
    await clock.advance(100);
    // The 200000 byte file has five chunks, but the second must wait although both real time and
    // clock time have passed.
    expect(sent.filter((f) => f.type === 'file-chunk')).toHaveLength(1);
    socket.bufferedAmount = 0;
    // Emptying the queue is not enough by itself: the clock must move for the wait to end.
    await clock.advance(10);
    expect(await sending).toBe(true);
    expect(sent.filter((f) => f.type === 'file-chunk')).toHaveLength(5);
  });

  it('reports a send error at the send\'s own step while a receive runs beside it', async () => {
    const { rec, conn } = await ready({ ack: false });
    const { uri } = await writeFile('a.png', 200000);
    const sending = handle!.sendFile({ uri, name: 'a.png' });
    await waitFor(() => conn.script.framesOf('file-chunk').length === 4);
    // The incoming file runs to its end while the send is stopped after its fourth chunk, so a
    // step shared by both directions would be overwritten before the timeout.
    await conn.script.sendFile(Buffer.alloc(3000, 5), { id: 'in1', name: 'in.png', chunkBytes: 1000 });
    await rec.waitEvent((e) => e.phase === 'done' && e.direction === 'in');
    await clock.advance(25000);
    expect(await sending).toBe(false);
    expect(rec.errors()).toEqual([
      expect.objectContaining({ message: 'chunk_ack_timeout', step: 'waiting_chunk_ack', direction: 'out' }),
    ]);
  });

  it('makes file ids from the time and random hexadecimal digits', () => {
    // 0.5 is 0.8 in hexadecimal, which leaves the single digit 8. The second case has more digits
    // than are kept and is cut to six.
    expect(makeFileId(0x18f00000000, 0.5)).toBe('f_18f00000000_8');
    expect(makeFileId(255, 0.123456789)).toMatch(/^f_ff_[0-9a-f]{6}$/);
  });
});
