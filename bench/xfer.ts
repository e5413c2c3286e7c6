/**
 * Transfer benchmark over loopback. The PC side always runs in a process of its own, and so does
 * the phone side, so that each side's time and memory are its own. "up" is phone to PC, "down"
 * PC to phone.
 *
 * - raw-ws-up / raw-ws-down: the file's bytes as binary WebSocket messages with `ws`.
 * - pair-up / pair-down: the minimal pair of the plain exchange: a sender that reads 48000-byte
 *   ranges, sends them as base64 in JSON "file-chunk" frames and pauses after every fourth chunk
 *   for the acknowledgement, and a receiver that decodes each chunk, writes it at its offset and
 *   acknowledges once it is written.
 * - spec-lan-up / spec-lan-down: the phone's engine against that minimal pair as the PC, which
 *   announces nothing beyond the plain exchange (measured against pair-up / pair-down).
 * - cap-lan-up / cap-lan-down: the phone's engine against the desk on the LAN with every
 *   capability both announce: sealed records, raw chunks, the window, the SHA-256 check
 *   (measured against raw-ws, or the disk where it writes slower).
 * - cap-relay-up / cap-relay-down: the same through the services' relay (measured against cap-lan).
 * - big-up / big-down: a 2 GB file through cap-lan; the peak RSS above idle of each side.
 * - then every case of bench/xferCases.ts (EXTRA_CASES).
 *
 *   npm run bench:xfer    (BENCH_XFER_QUICK=1 for small files, BENCH_MB / BENCH_BIG_MB / BENCH_RELAY_MB
 *                          for other sizes, BENCH_RUNS=N for the best of N runs of the small cases,
 *                          BENCH_CASES=cap-lan-down,big-down to run only the named cases,
 *                          BENCH_PROF_DIR=DIR for CPU profiles of each case's two processes, a folder each)
 */
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import { startServiceProcess } from '../contract/serviceProcess';
import { XFER_CHUNK_ACK_EVERY, XFER_CHUNK_BYTES } from '../exchange';
import { type Desk, startDesk } from '../desk/src/desk';
import { diskSource } from '../desk/src/streamSource';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { toPath } from '../platform/node/files';
import { parseXferQr } from '../transfer/descriptor';
import { connectXfer } from '../transfer/session';
import type { XferHandle, XferLanSession, XferProgress, XferSession } from '../transfer/types';
import { type BenchEnv, EXTRA_CASES, type XferRow } from './xferCases';

/**
 * The parent hands these names to its child processes as plain arguments. Each case pairs one
 * phone role with one PC role, and the pairing is held in CASES. The pair-receiver and pair-sender
 * roles serve both the pair cases and the spec cases, where the phone's engine takes the other
 * end.
 */
type PhoneRole = 'raw-ws-up' | 'raw-ws-down' | 'pair-up' | 'pair-down' | 'engine-up' | 'engine-down' | 'desk-up' | 'desk-down';
type PcRole = 'ws-sink' | 'ws-source' | 'pair-receiver' | 'pair-sender' | 'desk-lan' | 'desk-relay';

/**
 * What the phone process sends to the parent when its case ends. runCase then adds the PC's memory
 * figures and puts the case label in place of the phone role, so "desk-up" becomes "cap-lan-up" or
 * "big-up".
 */
interface Outcome {
  name: string;
  bytes: number;
  /**
   * Time between the call of started() in runPhone and the call of the function it returned, so
   * connecting and the greeting are left out.
   */
  seconds: number;
  /** RSS of the phone side once connected, before the file moved. */
  idleRssMb: number;
  /** Highest RSS of the phone side while the file moved (sampled every 10 ms). */
  peakRssMb: number;
  /** The same for the PC side, where it is measured (the desk). */
  pcIdleRssMb?: number;
  pcPeakRssMb?: number;
  /**
   * For uploads that the PC side hashes, the phone's value only says that sending succeeded, and
   * runCase combines it with a comparison of the PC's digest. For raw-ws-up it rests on the byte
   * count the sink reached, with no hash taken.
   */
  intact: boolean;
}

/**
 * Fields arrive as unchecked JSON, which is why the users below pass them through Number() or
 * String() before working with them.
 */
type Frame = Record<string, unknown>;

/**
 * Reads the file as a stream, so hashing a 2 GB file does not need the whole of it in memory.
 */
async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/**
 * Memory is counted in units of 1048576 bytes, while the transfer rates further down use 1000000
 * bytes per MB.
 */
const rssMb = () => process.memoryUsage().rss / 1048576;

/**
 * Starts sampling at once and returns the means to end it. The caller must call stop(), since the
 * interval otherwise keeps running.
 */
function sampler() {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  return {
    stop: () => {
      clearInterval(timer);
      // One last reading is taken here, so a transfer that ends before the first 10 ms tick still
      // gets a real peak instead of 0.
      return Math.max(peak, process.memoryUsage().rss) / 1048576;
    },
  };
}

/**
 * Polls the probe every 5 ms and throws once the time is up, after ten minutes by default. The
 * probe runs before the clock is looked at, so a condition that already holds returns without any
 * wait.
 */
async function until(probe: () => boolean, what: string, ms = 600000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Waits for one message from the parent that satisfies `match`. Others are passed over and the
 * listener stays on; after the match it removes itself, so waiting for "go" and later for "stop"
 * leaves no old listener behind.
 */
const nextMessage = (match: (m: unknown) => boolean) =>
  new Promise<void>((resolve) => {
    const on = (m: unknown) => {
      if (!match(m)) return;
      process.off('message', on);
      resolve();
    };
    process.on('message', on);
  });

// ---------------------------------------------------------------------------------------------
// The minimal pair: one sender and one receiver, each usable on either end of the socket.

/** Sends a file as the exchange does, at its plainest. Resolves at the acknowledgement of the last chunk. */
async function pairSend(socket: WebSocket, file: string, size: number, onFrame: (fn: (f: Frame) => void) => void) {
  const id = 'pair-1';
  // Highest sequence number acknowledged so far. It starts at -1 because chunk numbers start at 0.
  let acked = -1;
  let wake: () => void = () => undefined;
  let accepted: () => void = () => undefined;
  const accept = new Promise<void>((r) => (accepted = r));
  // Installing this handler replaces the one that took part in the greeting. It is in place before
  // the offer goes out, so the accept frame cannot arrive unheard.
  onFrame((f) => {
    if (f.type === 'file-accept') accepted();
    if (f.type === 'file-chunk-ack') {
      // Taking the maximum keeps the mark from moving back if a lower number arrives later.
      acked = Math.max(acked, Number(f.seq));
      wake();
    }
  });
  // Waits until the given chunk is acknowledged. The mark is tested first, so an acknowledgement
  // that came early causes no wait, and tested again after each wake-up, since the frame that woke
  // it may carry a lower number. There is one `wake` slot, so only one wait may be pending at a
  // time.
  const waitAck = async (seq: number) => {
    while (acked < seq) await new Promise<void>((r) => (wake = r));
  };
  socket.send(JSON.stringify({ type: 'file-offer', id, name: 'bench.jpg', mime: 'image/jpeg', size }));
  await accept;
  const handle = await fsp.open(file, 'r');
  // One buffer serves all reads. That works because toString() turns its bytes into a separate
  // string before the next read overwrites them.
  const buf = Buffer.alloc(XFER_CHUNK_BYTES);
  let seq = 0;
  for (let offset = 0; offset < size; offset += XFER_CHUNK_BYTES, seq++) {
    const { bytesRead } = await handle.read(buf, 0, XFER_CHUNK_BYTES, offset);
    // Only the bytes actually read are encoded. A 10 MB file gives 208 full chunks of 48000 bytes
    // and a last one of 16000, and without the `bytesRead` bound that last frame would also carry
    // leftovers of the chunk before it.
    socket.send(JSON.stringify({ type: 'file-chunk', id, offset, seq, data: buf.toString('base64', 0, bytesRead) }));
    // With an acknowledgement every 4 chunks, the sender stops after chunks 3, 7, 11 and so on. At
    // most four chunks are therefore unacknowledged at any time.
    if ((seq + 1) % XFER_CHUNK_ACK_EVERY === 0) await waitAck(seq);
  }
  await handle.close();
  // The last group is often incomplete: 10 MB makes 209 chunks, numbered 0 to 208, and the loop
  // last paused at 207. This waits for 208. For an empty file `seq - 1` is -1, which the starting
  // mark already satisfies, so nothing is awaited.
  await waitAck(seq - 1);
  socket.send(JSON.stringify({ type: 'file-done', id }));
}

/** Receives one file into `dest`; resolves with the file's hash once "file-done" came and all is written. */
function pairReceive(socket: WebSocket, dest: string, onFrame: (fn: (f: Frame) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let got = 0;
    let handle: Awaited<ReturnType<typeof fsp.open>> | null = null;
    // Opening the file is the first link of a promise chain and the writes are added behind it.
    // This is what makes `handle!` valid in the later links and keeps writes and acknowledgements
    // in the order the frames came, even if chunks arrive before the file is open.
    let chain: Promise<unknown> = fsp.open(dest, 'w').then((h) => (handle = h));
    const ack = (f: Frame, end: number) => socket.send(JSON.stringify({ type: 'file-chunk-ack', id: f.id, seq: f.seq, offset: end }));
    onFrame((f) => {
      if (f.type === 'file-offer') {
        size = Number(f.size);
        socket.send(JSON.stringify({ type: 'file-accept', id: f.id }));
      } else if (f.type === 'file-chunk') {
        const bytes = Buffer.from(String(f.data), 'base64');
        const offset = Number(f.offset);
        got += bytes.length;
        // Decided when the frame arrives, not when it is written, because `got` keeps growing
        // while earlier writes are still queued. The second condition covers a last group of fewer
        // than four chunks, whose acknowledgement the sender waits for.
        const due = (Number(f.seq) + 1) % XFER_CHUNK_ACK_EVERY === 0 || got >= size;
        chain = chain.then(async () => {
          await handle!.write(bytes, 0, bytes.length, offset);
          // Sent only after the write has finished, so the sender's pause also reflects the speed
          // of the receiver's disk.
          if (due) ack(f, offset + bytes.length);
        });
      } else if (f.type === 'file-done') {
        // Closing is queued behind the outstanding writes. If opening or any write failed, the
        // failure passes down the chain to this point and rejects the promise.
        chain.then(() => handle!.close()).then(() => resolve(), reject);
      }
    });
  });
}

/**
 * Gives the socket one replaceable handler for JSON frames. Calling the returned function swaps
 * the handler instead of adding a second, which is how a connection moves from the greeting to the
 * transfer. Binary messages are skipped.
 */
function frames(socket: WebSocket) {
  let handler: (f: Frame) => void = () => undefined;
  socket.on('message', (data, isBinary) => {
    if (!isBinary) handler(JSON.parse(data.toString()) as Frame);
  });
  return (fn: (f: Frame) => void) => (handler = fn);
}

// ---------------------------------------------------------------------------------------------
// The PC process: a WebSocket server at /xfer that plays one role for one connection.

async function runPc(role: PcRole, file: string, size: number, root: string): Promise<void> {
  // Port 0 lets the system pick a free port. The number goes to the parent, which passes it to the
  // phone process as its target.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/xfer' });
  await new Promise<void>((r) => server.once('listening', () => r()));
  process.send?.({ port: (server.address() as AddressInfo).port });
  const socket = await new Promise<WebSocket>((r) => server.once('connection', r));
  if (role === 'ws-sink') {
    let got = 0;
    socket.on('message', (data: Buffer) => {
      got += data.length;
      if (got >= size) socket.send('done');
    });
  } else if (role === 'ws-source') {
    // The phone's first message is the start signal. Waiting for it means the phone already has
    // its listener and its clock running when the first bytes leave.
    socket.once('message', async () => {
      for await (const piece of createReadStream(file, { highWaterMark: XFER_CHUNK_BYTES })) {
        socket.send(piece as Buffer, { binary: true });
        // send() only queues, so without this pause the file would pile up in memory. Reading
        // stops while more than 8 × 48000 = 384000 bytes are waiting to go out.
        while (socket.bufferedAmount > 8 * XFER_CHUNK_BYTES) await new Promise((r) => setTimeout(r, 1));
      }
    });
  } else {
    const onFrame = frames(socket);
    onFrame((f) => {
      if (f.type !== 'hello') return;
      socket.send(JSON.stringify({ type: 'welcome', name: 'Bench PC', version: 'bench', capabilities: ['chunk-ack'] }));
      if (role === 'pair-receiver') {
        const dest = path.join(root, 'pc-received.bin');
        // Runs in the same turn as the welcome, so the file handler is in place before the phone
        // can answer with an offer. The hash is taken after the file is closed and reaches the
        // parent as a separate message.
        void pairReceive(socket, dest, onFrame).then(async () => process.send?.({ digest: await sha256File(dest) }));
      } else {
        // The parent says "go" once the phone has noted its idle memory.
        process.on('message', (m) => {
          if (m === 'go') void pairSend(socket, file, size, onFrame);
        });
      }
    });
  }
  // The process stays up until the parent says "stop", which leaves time for the digest to be
  // worked out and delivered after the phone has finished.
  await new Promise<void>((r) => process.on('message', (m) => m === 'stop' && r()));
  socket.terminate();
  server.close();
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The desk as the PC: its own process, the LAN endpoint or a relay room.

async function runDesk(role: PcRole, dir: string, file: string, size: number, root: string, relayBase: string, relayCa: string) {
  const folder = path.join(root, 'desk-received');
  const desk: Desk = await startDesk({
    folder,
    port: 0,
    lanHost: '127.0.0.1',
    ...(role === 'desk-relay' ? { relayBase, relayCa } : {}),
    maxFileBytes: 8 * 1024 ** 3,
  });
  if (role === 'desk-relay') await desk.controller.newPairing('relay');
  // The text is read only once the pairing is waiting for a phone, because the parent starts the
  // phone process with it.
  await until(() => desk.controller.view.pairing?.state === 'waiting', 'pairing open', 60000);
  process.send?.({ text: desk.controller.view.pairing?.text });
  await until(() => desk.controller.view.pairing?.state === 'connected', 'phone connected', 60000);
  await nextMessage((m) => m === 'go');
  const idle = rssMb();
  const s = sampler();
  let digest = '';
  if (dir === 'down') {
    const source = await diskSource(file, { name: 'bench.jpg', mime: 'image/jpeg' });
    const { result } = await desk.controller.send(source);
    await source.close();
    if (result !== 'sent') throw new Error(`desk send: ${result}`);
  } else {
    await until(() => desk.controller.view.received.some((r) => r.state !== 'receiving'), 'file received');
    const item = desk.controller.view.received[0];
    // The digest stays empty unless the file was received completely. The parent does not take an
    // empty digest as a result, and the case ends up marked as not intact.
    if (item.state === 'done') digest = await sha256File(path.join(folder, item.savedName ?? 'bench.jpg'));
  }
  const peak = s.stop();
  process.send?.({ pcIdleRssMb: idle, pcPeakRssMb: peak, digest });
  await nextMessage((m) => m === 'stop');
  await desk.stop();
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The phone process.

function connectEngine(session: XferSession, onEvent: (e: XferProgress) => void): Promise<XferHandle> {
  return new Promise((resolve) => {
    const handle = connectXfer(session, {
      onProgress: (e) => {
        onEvent(e);
        if (e.phase === 'ready') resolve(handle);
      },
    });
  });
}

async function openPlain(port: number): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/xfer`);
  await new Promise((r) => socket.once('open', r));
  return socket;
}

/** Runs one case on the phone side; `target` is the PC's port, or its connection text for the desk. */
async function runPhone(name: PhoneRole, target: string, file: string, size: number, digest: string, root: string, ca: string) {
  let seconds = 0;
  let intact = false;
  let idle = 0;
  let peak = 0;
  // Notes idle memory, starts the sampler and then the clock. The function it returns fills in
  // `seconds` and `peak`, so it has to be called before the outcome is built. A difference of
  // 2500000000 ns becomes 2.5 seconds.
  const started = () => {
    idle = rssMb();
    const s = sampler();
    const t0 = process.hrtime.bigint();
    return () => {
      seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      peak = s.stop();
    };
  };
  // For the desk cases the target is a connection text and not a number. This value is not read
  // there.
  const port = Number(target);
  if (name === 'raw-ws-up') {
    const socket = await openPlain(port);
    const end = started();
    // Listening starts before the first byte is sent, so the sink's "done" cannot slip by.
    const done = new Promise((r) => socket.once('message', r));
    for await (const piece of createReadStream(file, { highWaterMark: XFER_CHUNK_BYTES })) {
      socket.send(piece as Buffer, { binary: true });
      while (socket.bufferedAmount > 8 * XFER_CHUNK_BYTES) await new Promise((r) => setTimeout(r, 1));
    }
    await done;
    end();
    intact = true;
    socket.close();
  } else if (name === 'raw-ws-down') {
    const socket = await openPlain(port);
    const hash = createHash('sha256');
    let got = 0;
    const end = started();
    const done = new Promise<void>((resolve) =>
      socket.on('message', (data: Buffer) => {
        // Hashing happens as the messages arrive, so its cost is part of the measured time.
        hash.update(data);
        got += data.length;
        if (got >= size) resolve();
      }),
    );
    socket.send('go');
    await done;
    end();
    intact = hash.digest('hex') === digest;
    socket.close();
  } else if (name === 'pair-up' || name === 'pair-down') {
    const socket = await openPlain(port);
    const onFrame = frames(socket);
    await new Promise<void>((r) => {
      onFrame((f) => f.type === 'welcome' && r());
      socket.send(JSON.stringify({ type: 'hello', role: 'phone' }));
    });
    const end = started();
    if (name === 'pair-up') {
      await pairSend(socket, file, size, onFrame);
      end();
      // Means only that the last chunk was acknowledged. The parent compares the PC's digest
      // afterwards.
      intact = true;
    } else {
      const dest = path.join(root, 'phone-received.bin');
      // The receiver must be listening before "ready" goes out, because the parent answers it by
      // telling the PC to send its offer.
      const done = pairReceive(socket, dest, onFrame);
      process.send?.({ ready: true });
      await done;
      end();
      intact = (await sha256File(dest)) === digest;
    }
    socket.close();
  } else {
    const { platform } = createNodePlatform({ root, ca: ca || undefined });
    installPlatform(platform);
    // Engine errors arrive as events, so they are kept here and thrown after the transfer. The
    // process then exits with 1 and the parent rejects the case.
    let failure: XferProgress | null = null;
    let imported: () => void = () => undefined;
    // Created before connecting, so the event that reports the finished import is kept even if it
    // comes before anything awaits it.
    const importedNow = new Promise<void>((r) => (imported = r));
    const onDesk = name === 'desk-up' || name === 'desk-down';
    // Against the desk the session comes from its pairing text. Against the minimal pair it is
    // built by hand from the port.
    const session = onDesk
      ? (parseXferQr(target) as XferSession)
      : ({ v: 1, mode: 'lan', host: '127.0.0.1', port, token: 'bench' } satisfies XferLanSession);
    const handle = await connectEngine(session, (e) => {
      if (e.phase === 'error') failure = e;
      if (e.phase === 'done' && e.direction === 'in') imported();
    });
    if (name === 'engine-up' || name === 'desk-up') {
      // Only the desk measures its memory, so only there do both sides wait for "go". The minimal
      // receiver is ready as soon as it has sent its welcome.
      if (onDesk) {
        // Idle memory of both sides is noted, then the phone starts.
        process.send?.({ ready: true });
        await nextMessage((m) => m === 'go');
      }
      const end = started();
      intact = await handle.sendFile({ uri: `file://${file}`, name: 'bench.jpg', mime: 'image/jpeg' });
      end();
    } else {
      // Idle memory is noted, then the PC is asked to start.
      const end = started();
      process.send?.({ ready: true });
      await importedNow;
      end();
      const [asset] = JSON.parse((await platform.kv.getItem('narvo.library.assets')) ?? '[]') as { uri: string }[];
      // An empty library counts as not intact. Otherwise the stored file is hashed and compared
      // with the source, after the clock has stopped.
      intact = !!asset && (await sha256File(toPath(asset.uri))) === digest;
    }
    if (failure) throw new Error(`engine error: ${JSON.stringify(failure)}`);
    handle.close();
  }
  const outcome: Outcome = { name, bytes: size, seconds, idleRssMb: idle, peakRssMb: peak, intact };
  return outcome;
}

// ---------------------------------------------------------------------------------------------
// The parent: makes the files, runs each case with its two processes, prints the table.

/** The cases named in BENCH_CASES (every case when it is not set). */
function wanted(name: string): boolean {
  const only = process.env.BENCH_CASES;
  // Names must match exactly: "big" selects nothing, "big-up" does. An empty variable counts as
  // not set.
  return !only || only.split(',').map((n: string) => n.trim()).includes(name);
}

/**
 * Starts this same file again as a child, and the block at the end picks the role from the
 * arguments. Passing `execArgv` replaces the flags a child would otherwise inherit, so the
 * parent's own are put back in front of the profiling ones.
 */
function forkRole(args: string[], profileName: string) {
  const dir = process.env.BENCH_PROF_DIR;
  // A folder each: every thread of the process (the loader's too) writes a profile of its own.
  const prof = dir ? ['--cpu-prof', `--cpu-prof-dir=${path.join(dir, profileName)}`] : [];
  return fork(__filename, args, { execArgv: [...process.execArgv, ...prof] });
}

interface CaseSetup {
  label: string;
  phone: PhoneRole;
  pc: PcRole;
  dir: 'up' | 'down';
}

/**
 * The big cases have the same setup as cap-lan; they differ only in the file main() gives them.
 */
const CASES: Record<string, Omit<CaseSetup, 'label'>> = {
  'raw-ws-up': { phone: 'raw-ws-up', pc: 'ws-sink', dir: 'up' },
  'raw-ws-down': { phone: 'raw-ws-down', pc: 'ws-source', dir: 'down' },
  'pair-up': { phone: 'pair-up', pc: 'pair-receiver', dir: 'up' },
  'pair-down': { phone: 'pair-down', pc: 'pair-sender', dir: 'down' },
  'spec-lan-up': { phone: 'engine-up', pc: 'pair-receiver', dir: 'up' },
  'spec-lan-down': { phone: 'engine-down', pc: 'pair-sender', dir: 'down' },
  'cap-lan-up': { phone: 'desk-up', pc: 'desk-lan', dir: 'up' },
  'cap-lan-down': { phone: 'desk-down', pc: 'desk-lan', dir: 'down' },
  'cap-relay-up': { phone: 'desk-up', pc: 'desk-relay', dir: 'up' },
  'cap-relay-down': { phone: 'desk-down', pc: 'desk-relay', dir: 'down' },
  'big-up': { phone: 'desk-up', pc: 'desk-lan', dir: 'up' },
  'big-down': { phone: 'desk-down', pc: 'desk-lan', dir: 'down' },
};

interface Relay {
  base: string;
  ca: string;
}

/**
 * Runs one case from start to end: PC process first, since the phone needs its port or text, then
 * the phone, then the PC's results. The argument order in both forkRole calls must match the
 * destructuring at the end of the file.
 */
async function runCase(label: string, file: string, size: number, digest: string, root: string, relay: Relay): Promise<Outcome> {
  const setup = CASES[label];
  const caseRoot = path.join(root, label);
  await fsp.mkdir(caseRoot, { recursive: true });
  const pc = forkRole(['--pc', setup.pc, setup.dir, file, String(size), caseRoot, relay.base, relay.ca], `${label}-pc`);
  let pcDigest = '';
  let pcMem: { pcIdleRssMb?: number; pcPeakRssMb?: number } = {};
  const target = await new Promise<string>((resolve, reject) => {
    // This listener serves the whole case. The first port or text settles the promise, and the
    // digest and memory figures that come later are only stored. The same goes for the exit
    // handler: once the target is known, its reject has no effect.
    pc.on('message', (m: { port?: number; text?: string; digest?: string; pcIdleRssMb?: number; pcPeakRssMb?: number }) => {
      if (m.port) resolve(String(m.port));
      if (m.text) resolve(m.text);
      if (m.digest) pcDigest = m.digest;
      if (m.pcPeakRssMb) pcMem = { pcIdleRssMb: m.pcIdleRssMb, pcPeakRssMb: m.pcPeakRssMb };
    });
    pc.on('exit', (code) => reject(new Error(`${label}: PC exited with ${code}`)));
  });
  const phone = forkRole(['--phone', setup.phone, target, file, String(size), digest, caseRoot, relay.ca], `${label}-phone`);
  const outcome = await new Promise<Outcome>((resolve, reject) => {
    let got: Outcome | null = null;
    phone.on('message', (m: Outcome | { ready: true }) => {
      // "ready" is passed on to both processes as "go", so they start together. Phone roles that
      // do not wait for it simply ignore it.
      if ('ready' in m) {
        pc.send('go');
        phone.send('go');
      } else got = m;
    });
    // Settles when the process exits and not when the outcome arrives, so the phone is gone before
    // the PC is stopped and the folder removed.
    phone.on('exit', (code) => (got ? resolve(got) : reject(new Error(`${label} exited with ${code}`))));
  });
  const checksPc = setup.pc === 'pair-receiver' || setup.pc.startsWith('desk');
  if (checksPc) {
    const until = Date.now() + 120000;
    // The PC may still be hashing when the phone is done. Uploads wait for the digest, downloads
    // for the memory figures. After two minutes the case goes on, and an upload without a digest
    // then counts as not intact.
    while (!(setup.dir === 'up' ? pcDigest : pcMem.pcPeakRssMb) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    if (setup.dir === 'up') outcome.intact = outcome.intact && pcDigest === digest;
  }
  pc.send('stop');
  // The folder is removed only after the PC process has ended, so nothing is still writing there.
  await new Promise((r) => pc.once('exit', r));
  await fsp.rm(caseRoot, { recursive: true, force: true });
  return { ...outcome, ...pcMem, name: label };
}

async function makeFile(root: string, name: string, size: number): Promise<{ file: string; digest: string }> {
  const file = path.join(root, name);
  const handle = await fsp.open(file, 'w');
  // Written in pieces of 1048576 bytes. For 10 MB that is nine full pieces and a last one of
  // 562816. Random content cannot be made smaller by compression on the way.
  for (let done = 0; done < size; done += 1 << 20) await handle.write(randomBytes(Math.min(1 << 20, size - done)));
  await handle.close();
  return { file, digest: await sha256File(file) };
}

/** How fast this disk takes a file written and flushed, in MB/s. */
async function diskMBps(root: string, size: number): Promise<number> {
  const file = path.join(root, 'disk-probe.bin');
  const piece = randomBytes(1 << 20);
  const t0 = process.hrtime.bigint();
  const handle = await fsp.open(file, 'w');
  for (let done = 0; done < size; done += piece.length) await handle.write(piece, 0, Math.min(piece.length, size - done));
  // The flush is inside the measured time. Without it the figure could show the speed of the
  // system's cache instead of the disk.
  await handle.sync();
  await handle.close();
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  await fsp.rm(file);
  return size / 1e6 / s;
}

const rate = (o: Outcome) => o.bytes / 1e6 / o.seconds;

function toRows(outcomes: Outcome[]): XferRow[] {
  return outcomes.map((o) => {
    // With the phone going from 120 to 180 and the PC from 130 to 210, the differences are 60 and
    // 80, and 80 is reported. Where the PC was not measured its difference is 0.
    const peakAbove = Math.max(o.peakRssMb - o.idleRssMb, (o.pcPeakRssMb ?? 0) - (o.pcIdleRssMb ?? 0));
    const row: XferRow = { name: o.name, MBps: Number(rate(o).toFixed(1)) };
    if (o.name.startsWith('big-')) row.peakAboveIdleMB = Math.round(peakAbove);
    if (o.name.startsWith('cap-') || o.name.startsWith('big-') || o.name.startsWith('spec-')) row.sameSha256 = o.intact;
    return row;
  });
}

function printTable(outcomes: Outcome[], rows: XferRow[], disk: number): void {
  const by = new Map(outcomes.map((o) => [o.name, o]));
  // Picks what a case is compared with. If the baseline case was not run, the rate is undefined
  // and the column stays empty.
  const versus = (name: string): [string, number | undefined] => {
    const dir = name.endsWith('-up') ? 'up' : 'down';
    if (name.startsWith('spec-lan')) return [`pair-${dir}`, by.get(`pair-${dir}`) && rate(by.get(`pair-${dir}`) as Outcome)];
    if (name.startsWith('cap-lan') || name.startsWith('big')) {
      const raw = by.get(`raw-ws-${dir}`);
      // The slower of socket and disk is the limit. With raw-ws at 900 MB/s, the disk at 400 and a
      // case at 360, the table shows "0.90x disk".
      const limit = raw ? Math.min(rate(raw), disk) : undefined;
      return [raw && disk < rate(raw) ? 'disk' : `raw-ws-${dir}`, limit];
    }
    if (name.startsWith('cap-relay')) return [`cap-lan-${dir}`, by.get(`cap-lan-${dir}`) && rate(by.get(`cap-lan-${dir}`) as Outcome)];
    return ['', undefined];
  };
  console.log('case              MB    MB/s  seconds  vs             phone idle/peak MB   PC idle/peak MB  intact');
  for (const o of outcomes) {
    const [what, base] = versus(o.name);
    const vs = base ? `${(rate(o) / base).toFixed(2)}x ${what}` : '';
    const pcMem = o.pcPeakRssMb ? `${o.pcIdleRssMb?.toFixed(0)}/${o.pcPeakRssMb.toFixed(0)}` : '';
    console.log(
      [
        o.name.padEnd(15),
        (o.bytes / 1e6).toFixed(0).padStart(6),
        rate(o).toFixed(1).padStart(7),
        o.seconds.toFixed(2).padStart(8),
        ' ' + vs.padEnd(18),
        `${o.idleRssMb.toFixed(0)}/${o.peakRssMb.toFixed(0)}`.padStart(13),
        pcMem.padStart(17),
        (o.intact ? 'yes' : 'NO').padStart(7),
      ].join(' '),
    );
  }
  // Rows without an outcome, the disk figure and the extra cases, are printed here. Setting `name`
  // and `note` to undefined makes JSON.stringify leave them out, as they are already in the line.
  for (const r of rows.filter((x) => !by.has(x.name))) {
    console.log(`${r.name.padEnd(15)} ${''.padStart(6)} ${r.MBps.toFixed(1).padStart(7)}  ${r.note ?? ''} ${JSON.stringify({ ...r, name: undefined, note: undefined })}`);
  }
  console.log(`\ndisk: ${disk.toFixed(0)} MB/s written and flushed on this machine`);
}

async function main(): Promise<void> {
  const quick = process.env.BENCH_XFER_QUICK === '1';
  const mb = Number(process.env.BENCH_MB) || (quick ? 10 : 50);
  const relayMb = Number(process.env.BENCH_RELAY_MB) || (quick ? 5 : 50);
  // Tested against undefined, unlike the other sizes, so that BENCH_BIG_MB=0 is kept and switches
  // the big cases off. For the others a 0 falls back to the default.
  const bigMb = process.env.BENCH_BIG_MB !== undefined ? Number(process.env.BENCH_BIG_MB) : quick ? 100 : 2000;
  const runs = Number(process.env.BENCH_RUNS) || (quick ? 1 : 2);
  const root = mkdtempSync(path.join(os.tmpdir(), 'narvo-bench-'));
  const service = await startServiceProcess();
  const relay: Relay = { base: `${service.url}/xfer`, ca: service.caPem };
  try {
    const size = mb * 1000 * 1000;
    const { file, digest } = await makeFile(root, 'source.bin', size);
    const small = ['raw-ws-up', 'raw-ws-down', 'pair-up', 'pair-down', 'spec-lan-up', 'spec-lan-down', 'cap-lan-up', 'cap-lan-down'].filter(wanted);
    // This machine is shared: the small cases run several times, interleaved, and keep their best run.
    const best = new Map<string, Outcome>();
    for (let run = 0; run < runs; run++) {
      for (const name of small) {
        const r = await runCase(name, file, size, digest, path.join(root, `run${run}`), relay);
        const prev = best.get(name);
        // A faster run replaces the time but not a bad result. If run 0 takes 2.0 s and is damaged
        // and run 1 takes 1.6 s and is fine, the case shows 1.6 s and not intact.
        if (!prev || r.seconds < prev.seconds) best.set(name, { ...r, intact: r.intact && (prev?.intact ?? true) });
        else prev.intact = prev.intact && r.intact;
      }
    }
    const outcomes = small.map((n) => best.get(n) as Outcome);
    const relayCases = ['cap-relay-up', 'cap-relay-down'].filter(wanted);
    if (relayCases.length > 0) {
      const relayFile = await makeFile(root, 'relay.bin', relayMb * 1e6);
      for (const name of relayCases) outcomes.push(await runCase(name, relayFile.file, relayMb * 1e6, relayFile.digest, root, relay));
      // Removed before the big file is made, so the two do not take up disk space together.
      await fsp.rm(relayFile.file);
    }
    const bigCases = ['big-up', 'big-down'].filter(wanted);
    if (bigMb > 0 && bigCases.length > 0) {
      const big = await makeFile(root, 'big.bin', bigMb * 1e6);
      for (const name of bigCases) outcomes.push(await runCase(name, big.file, bigMb * 1e6, big.digest, root, relay));
      await fsp.rm(big.file);
    }
    const disk = await diskMBps(root, (quick ? 100 : 500) * 1e6);
    const rows = toRows(outcomes);
    rows.push({ name: 'disk', MBps: Number(disk.toFixed(1)), diskMBps: Number(disk.toFixed(1)) });
    const env: BenchEnv = {
      root,
      quick,
      relayBase: relay.base,
      relayCa: relay.ca,
      makeFile: (name, n) => makeFile(root, name, n),
    };
    for (const c of EXTRA_CASES.filter((x) => wanted(x.name))) rows.push(...(await c.run(env)));
    console.log(`\nTransfer benchmark over loopback, node ${process.version}, best of ${runs} runs for the small cases\n`);
    printTable(outcomes, rows, disk);
    console.log('\nRSS: idle once connected, peak while the file moved; peakAboveIdleMB is the larger of the two sides.');
    console.log(`BENCH-XFER ${JSON.stringify(rows.map(({ note: _note, ...r }) => r))}`);
    // Sets the exit code without exiting, so the cleanup below still runs.
    if (outcomes.some((o) => !o.intact) || rows.some((r) => r.sameSha256 === false)) process.exitCode = 1;
  } finally {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The same file is parent, PC and phone; the flag in the arguments decides which. With neither
 * flag it is the parent.
 */
const pcAt = process.argv.indexOf('--pc');
const phoneAt = process.argv.indexOf('--phone');
if (pcAt >= 0) {
  const [role, dir, file, size, root, relayBase, relayCa] = process.argv.slice(pcAt + 1);
  const run = role === 'desk-lan' || role === 'desk-relay'
    ? runDesk(role, dir, file, Number(size), root, relayBase, relayCa)
    : runPc(role as PcRole, file, Number(size), root);
  run.catch((err: unknown) => {
    console.error(err);
    // A non-zero exit is how a failed PC process makes itself known. If the parent has no target
    // yet, its exit handler rejects the case.
    process.exit(1);
  });
} else if (phoneAt >= 0) {
  const [name, target, file, size, digest, root, ca] = process.argv.slice(phoneAt + 1);
  runPhone(name as PhoneRole, target, file, Number(size), digest, root, ca ?? '').then(
    (outcome) => {
      process.send?.(outcome);
      process.exit(0);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
