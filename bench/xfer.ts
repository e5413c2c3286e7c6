/**
 * Transfer benchmark over loopback. The PC side always runs in a process of its own, and so does
 * the phone side, so that each side's time and memory are its own.
 *
 * - ws-up / ws-down: the file's bytes as binary WebSocket messages with `ws`.
 * - pair-up / pair-down: the minimal pair, the limit the engine is measured against: a sender that
 *   reads 48000-byte ranges, sends them as base64 in JSON "file-chunk" frames and pauses after every
 *   fourth chunk for the acknowledgement, and a receiver that decodes each chunk, writes it at its
 *   offset and acknowledges once it is written. "up" is phone to PC, "down" PC to phone.
 * - xfer-send: the phone's engine sending to the minimal receiver as the PC.
 * - xfer-receive: the minimal sender as the PC, sending to the phone's engine, until the file is
 *   in the library. With BENCH_BIG_MB (200 by default) the receive is run again with that size,
 *   for the phone's memory.
 *
 *   npm run bench:xfer    (BENCH_MB=10 for a smaller file, BENCH_BIG_MB=0 to skip the big one,
 *                          BENCH_RUNS=1 for one run of each case instead of the best of 3)
 */
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import { XFER_CHUNK_ACK_EVERY, XFER_CHUNK_BYTES } from '../exchange';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { toPath } from '../platform/node/files';
import { connectXfer } from '../transfer/session';
import type { XferHandle, XferLanSession, XferProgress } from '../transfer/types';

type CaseName = 'ws-up' | 'ws-down' | 'pair-up' | 'pair-down' | 'xfer-send' | 'xfer-receive';
type PcRole = 'ws-sink' | 'ws-source' | 'pair-receiver' | 'pair-sender';

interface Outcome {
  name: string;
  bytes: number;
  seconds: number;
  /** RSS of the phone side once connected, before the file moved. */
  idleRssMb: number;
  /** Highest RSS of the phone side while the file moved (sampled every 10 ms). */
  peakRssMb: number;
  intact: boolean;
}

type Frame = Record<string, unknown>;

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

const rssMb = () => process.memoryUsage().rss / 1048576;

function sampler() {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss) / 1048576;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The minimal pair: one sender and one receiver, each usable on either end of the socket.

/** Sends a file as the exchange does, at its plainest. Resolves at the acknowledgement of the last chunk. */
async function pairSend(socket: WebSocket, file: string, size: number, onFrame: (fn: (f: Frame) => void) => void) {
  const id = 'pair-1';
  let acked = -1;
  let wake: () => void = () => undefined;
  let accepted: () => void = () => undefined;
  const accept = new Promise<void>((r) => (accepted = r));
  onFrame((f) => {
    if (f.type === 'file-accept') accepted();
    if (f.type === 'file-chunk-ack') {
      acked = Math.max(acked, Number(f.seq));
      wake();
    }
  });
  const waitAck = async (seq: number) => {
    while (acked < seq) await new Promise<void>((r) => (wake = r));
  };
  socket.send(JSON.stringify({ type: 'file-offer', id, name: 'bench.jpg', mime: 'image/jpeg', size }));
  await accept;
  const handle = await fsp.open(file, 'r');
  const buf = Buffer.alloc(XFER_CHUNK_BYTES);
  let seq = 0;
  for (let offset = 0; offset < size; offset += XFER_CHUNK_BYTES, seq++) {
    const { bytesRead } = await handle.read(buf, 0, XFER_CHUNK_BYTES, offset);
    socket.send(JSON.stringify({ type: 'file-chunk', id, offset, seq, data: buf.toString('base64', 0, bytesRead) }));
    if ((seq + 1) % XFER_CHUNK_ACK_EVERY === 0) await waitAck(seq);
  }
  await handle.close();
  await waitAck(seq - 1);
  socket.send(JSON.stringify({ type: 'file-done', id }));
}

/** Receives one file into `dest`; resolves with the file's hash once "file-done" came and all is written. */
function pairReceive(socket: WebSocket, dest: string, onFrame: (fn: (f: Frame) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let got = 0;
    let handle: Awaited<ReturnType<typeof fsp.open>> | null = null;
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
        const due = (Number(f.seq) + 1) % XFER_CHUNK_ACK_EVERY === 0 || got >= size;
        chain = chain.then(async () => {
          await handle!.write(bytes, 0, bytes.length, offset);
          if (due) ack(f, offset + bytes.length);
        });
      } else if (f.type === 'file-done') {
        chain.then(() => handle!.close()).then(() => resolve(), reject);
      }
    });
  });
}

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
    socket.once('message', async () => {
      for await (const piece of createReadStream(file, { highWaterMark: XFER_CHUNK_BYTES })) {
        socket.send(piece as Buffer, { binary: true });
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
        void pairReceive(socket, dest, onFrame).then(async () => process.send?.({ digest: await sha256File(dest) }));
      } else {
        // The parent says "go" once the phone has noted its idle memory.
        process.on('message', (m) => {
          if (m === 'go') void pairSend(socket, file, size, onFrame);
        });
      }
    });
  }
  await new Promise<void>((r) => process.on('message', (m) => m === 'stop' && r()));
  socket.terminate();
  server.close();
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The phone process.

function connectEngine(port: number, onEvent: (e: XferProgress) => void): Promise<XferHandle> {
  const session: XferLanSession = { v: 1, mode: 'lan', host: '127.0.0.1', port, token: 'bench' };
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

/** Runs one case on the phone side; the PC's digest (for sends) comes from the parent. */
async function runPhone(name: CaseName, port: number, file: string, size: number, digest: string, root: string) {
  let seconds = 0;
  let intact = false;
  let idle = 0;
  let peak = 0;
  const started = () => {
    idle = rssMb();
    const s = sampler();
    const t0 = process.hrtime.bigint();
    return () => {
      seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      peak = s.stop();
    };
  };
  if (name === 'ws-up') {
    const socket = await openPlain(port);
    const end = started();
    const done = new Promise((r) => socket.once('message', r));
    for await (const piece of createReadStream(file, { highWaterMark: XFER_CHUNK_BYTES })) {
      socket.send(piece as Buffer, { binary: true });
      while (socket.bufferedAmount > 8 * XFER_CHUNK_BYTES) await new Promise((r) => setTimeout(r, 1));
    }
    await done;
    end();
    intact = true;
    socket.close();
  } else if (name === 'ws-down') {
    const socket = await openPlain(port);
    const hash = createHash('sha256');
    let got = 0;
    const end = started();
    const done = new Promise<void>((resolve) =>
      socket.on('message', (data: Buffer) => {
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
      intact = true;
    } else {
      const dest = path.join(root, 'phone-received.bin');
      const done = pairReceive(socket, dest, onFrame);
      process.send?.({ ready: true });
      await done;
      end();
      intact = (await sha256File(dest)) === digest;
    }
    socket.close();
  } else {
    const { platform } = createNodePlatform({ root });
    installPlatform(platform);
    let failure: XferProgress | null = null;
    let imported: () => void = () => undefined;
    const importedNow = new Promise<void>((r) => (imported = r));
    const handle = await connectEngine(port, (e) => {
      if (e.phase === 'error') failure = e;
      if (e.phase === 'done' && e.direction === 'in') imported();
    });
    if (name === 'xfer-send') {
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
      intact = !!asset && (await sha256File(toPath(asset.uri))) === digest;
    }
    if (failure) throw new Error(`engine error: ${JSON.stringify(failure)}`);
    handle.close();
  }
  const outcome: Outcome = { name, bytes: size, seconds, idleRssMb: idle, peakRssMb: peak, intact };
  return outcome;
}

// ---------------------------------------------------------------------------------------------
// The parent: makes the file, runs each case with its two processes, prints the table.

function forkRole(args: string[]) {
  return fork(__filename, args, { execArgv: process.execArgv });
}

const PC_ROLE: Record<CaseName, PcRole> = {
  'ws-up': 'ws-sink',
  'ws-down': 'ws-source',
  'pair-up': 'pair-receiver',
  'pair-down': 'pair-sender',
  'xfer-send': 'pair-receiver',
  'xfer-receive': 'pair-sender',
};

async function runCase(name: CaseName, label: string, file: string, size: number, digest: string, root: string) {
  const caseRoot = path.join(root, label);
  await fsp.mkdir(caseRoot, { recursive: true });
  const pc = forkRole(['--pc', PC_ROLE[name], file, String(size), caseRoot]);
  let pcDigest = '';
  const port = await new Promise<number>((resolve) =>
    pc.on('message', (m: { port?: number; digest?: string }) => {
      if (m.port) resolve(m.port);
      if (m.digest) pcDigest = m.digest;
    }),
  );
  const phone = forkRole(['--phone', name, String(port), file, String(size), digest, caseRoot]);
  const outcome = await new Promise<Outcome>((resolve, reject) => {
    let got: Outcome | null = null;
    phone.on('message', (m: Outcome | { ready: true }) => {
      if ('ready' in m) pc.send('go');
      else got = m;
    });
    phone.on('exit', (code) => (got ? resolve(got) : reject(new Error(`${label} exited with ${code}`))));
  });
  if (PC_ROLE[name] === 'pair-receiver') {
    const until = Date.now() + 30000;
    while (!pcDigest && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    outcome.intact = outcome.intact && pcDigest === digest;
  }
  pc.send('stop');
  await new Promise((r) => pc.once('exit', r));
  await fsp.rm(caseRoot, { recursive: true, force: true });
  return { ...outcome, name: label };
}

async function makeFile(root: string, name: string, size: number): Promise<{ file: string; digest: string }> {
  const file = path.join(root, name);
  const handle = await fsp.open(file, 'w');
  for (let done = 0; done < size; done += 1 << 20) await handle.write(randomBytes(Math.min(1 << 20, size - done)));
  await handle.close();
  return { file, digest: await sha256File(file) };
}

function printTable(rows: Outcome[]): void {
  const byName = new Map(rows.map((r) => [r.name, r]));
  const rate = (r: Outcome) => r.bytes / 1e6 / r.seconds;
  const limit: Record<string, string> = { 'xfer-send': 'pair-up', 'xfer-receive': 'pair-down' };
  console.log('case                MB   MB/s   seconds  vs pair  idle RSS MB  peak RSS MB  peak-idle  intact');
  for (const r of rows) {
    const base = limit[r.name.replace(/-\d+$/, '')];
    const pair = base ? byName.get(base) : undefined;
    const vs = pair && r.bytes === pair.bytes ? (rate(r) / rate(pair)).toFixed(2) + 'x' : '';
    console.log(
      [
        r.name.padEnd(16),
        (r.bytes / 1e6).toFixed(0).padStart(5),
        rate(r).toFixed(1).padStart(6),
        r.seconds.toFixed(2).padStart(9),
        vs.padStart(8),
        r.idleRssMb.toFixed(0).padStart(12),
        r.peakRssMb.toFixed(0).padStart(12),
        (r.peakRssMb - r.idleRssMb).toFixed(0).padStart(10),
        (r.intact ? 'yes' : 'NO').padStart(7),
      ].join(' '),
    );
  }
}

async function main(): Promise<void> {
  const mb = Number(process.env.BENCH_MB) || 50;
  const bigMb = process.env.BENCH_BIG_MB === undefined ? 200 : Number(process.env.BENCH_BIG_MB);
  const runs = Number(process.env.BENCH_RUNS) || 3;
  const size = mb * 1000 * 1000;
  const root = mkdtempSync(path.join(os.tmpdir(), 'narvo-bench-'));
  try {
    const { file, digest } = await makeFile(root, 'source.bin', size);
    const cases: CaseName[] = ['ws-up', 'ws-down', 'pair-up', 'pair-down', 'xfer-send', 'xfer-receive'];
    // This machine is shared: every case runs several times, interleaved, and keeps its best run.
    const best = new Map<string, Outcome>();
    for (let run = 0; run < runs; run++) {
      for (const name of cases) {
        const r = await runCase(name, `${name}`, file, size, digest, path.join(root, `run${run}`));
        const prev = best.get(name);
        if (!prev || r.seconds < prev.seconds) best.set(name, { ...r, intact: r.intact && (prev?.intact ?? true) });
        else prev.intact = prev.intact && r.intact;
      }
    }
    const rows = cases.map((name) => best.get(name) as Outcome);
    if (bigMb > 0) {
      const big = await makeFile(root, 'big.bin', bigMb * 1000 * 1000);
      rows.push(await runCase('xfer-receive', `xfer-receive-${bigMb}`, big.file, bigMb * 1e6, big.digest, root));
      await fsp.rm(big.file);
    }
    console.log(`\nTransfer benchmark over loopback, node ${process.version}, best of ${runs} runs\n`);
    printTable(rows);
    console.log('\nvs pair: the engine against the minimal pair of the same direction in this run.');
    console.log('RSS is the phone side: idle once connected, peak while the file moved.');
    if (rows.some((r) => !r.intact)) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const pcAt = process.argv.indexOf('--pc');
const phoneAt = process.argv.indexOf('--phone');
if (pcAt >= 0) {
  const [role, file, size, root] = process.argv.slice(pcAt + 1);
  void runPc(role as PcRole, file, Number(size), root);
} else if (phoneAt >= 0) {
  const [name, port, file, size, digest, root] = process.argv.slice(phoneAt + 1);
  runPhone(name as CaseName, Number(port), file, Number(size), digest, root).then(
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
