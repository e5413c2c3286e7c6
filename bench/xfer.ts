/**
 * Transfer benchmark: a 50 MB file over the LAN path on loopback, phone to PC and PC to phone,
 * next to the same bytes sent as binary WebSocket messages with `ws`. Each case runs in its own
 * child process, so that its peak memory is its own.
 *
 *   npm run bench:xfer            (all cases; BENCH_MB=10 for a smaller file)
 */
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { toPath } from '../platform/node/files';
import { connectXfer } from '../transfer/session';
import type { XferHandle, XferLanSession, XferProgress } from '../transfer/types';

type Case = 'ws-up' | 'ws-down' | 'xfer-send' | 'xfer-send-noack' | 'xfer-receive';
const CASES: Case[] = ['ws-up', 'ws-down', 'xfer-send', 'xfer-send-noack', 'xfer-receive'];
const CHUNK = 48000;

interface Outcome {
  name: Case;
  bytes: number;
  seconds: number;
  /** Seconds until the file was in the library (receive only). */
  importedSeconds?: number;
  peakRssMb: number;
  sampledPeakRssMb: number;
  intact: boolean;
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

function listen(server: WebSocketServer): Promise<number> {
  return new Promise((resolve) => server.once('listening', () => resolve((server.address() as AddressInfo).port)));
}

/** Sends a file as binary messages, pausing while the socket's buffer is full. */
async function sendBinary(socket: WebSocket, file: string): Promise<void> {
  for await (const piece of createReadStream(file, { highWaterMark: CHUNK })) {
    socket.send(piece as Buffer, { binary: true });
    while (socket.bufferedAmount > 8 * CHUNK) await new Promise((r) => setTimeout(r, 1));
  }
}

/** Counts and hashes binary messages until `size` bytes have come. */
function receiveBinary(socket: WebSocket, size: number): Promise<string> {
  const hash = createHash('sha256');
  let got = 0;
  return new Promise((resolve) => {
    socket.on('message', (data: Buffer) => {
      hash.update(data);
      got += data.length;
      if (got >= size) resolve(hash.digest('hex'));
    });
  });
}

async function runWs(direction: 'up' | 'down', file: string, size: number): Promise<{ seconds: number; digest: string }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const port = await listen(server);
  const serverSide = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((r) => client.once('open', r));
  const peer = await serverSide;
  const [from, to] = direction === 'up' ? [client, peer] : [peer, client];
  const started = process.hrtime.bigint();
  const received = receiveBinary(to, size);
  await sendBinary(from, file);
  const digest = await received;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  client.close();
  await new Promise((r) => server.close(r));
  return { seconds, digest };
}

/**
 * A lean PC: it answers the handshake, takes the phone's file into a hash without keeping it,
 * and sends a file in chunks, four ahead of the phone's acknowledgements.
 */
async function startLeanPc(capabilities: string[]) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/xfer' });
  const port = await listen(server);
  let socket: WebSocket | null = null;
  let onFrame: (frame: Record<string, unknown>) => void = () => undefined;
  server.on('connection', (s) => {
    socket = s;
    s.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      if (frame.type === 'hello') s.send(JSON.stringify({ type: 'welcome', name: 'Bench PC', capabilities }));
      onFrame(frame);
    });
  });
  const send = (frame: unknown) => socket?.send(JSON.stringify(frame));
  return {
    port,
    /** Takes one file from the phone; gives its hash at "file-done". */
    takeFile(): Promise<string> {
      const hash = createHash('sha256');
      let size = 0;
      let got = 0;
      return new Promise((resolve) => {
        onFrame = (f) => {
          if (f.type === 'file-offer') {
            size = Number(f.size);
            send({ type: 'file-accept', id: f.id });
          } else if (f.type === 'file-chunk') {
            const bytes = Buffer.from(String(f.data), 'base64');
            hash.update(bytes);
            got += bytes.length;
            const seq = Number(f.seq);
            if ((seq + 1) % 4 === 0 || got >= size) send({ type: 'file-chunk-ack', id: f.id, seq, offset: got });
          } else if (f.type === 'file-done') {
            resolve(hash.digest('hex'));
          }
        };
      });
    },
    /** Sends one file to the phone; resolves when "file-done" has gone. */
    async giveFile(file: string, size: number): Promise<void> {
      const id = 'bench-1';
      let acked = -1;
      let wake: () => void = () => undefined;
      const accepted = new Promise<void>((resolve) => {
        onFrame = (f) => {
          if (f.type === 'file-accept') resolve();
          if (f.type === 'file-chunk-ack') {
            acked = Math.max(acked, Number(f.seq));
            wake();
          }
        };
      });
      send({ type: 'file-offer', id, name: 'bench.bin.jpg', mime: 'image/jpeg', size });
      await accepted;
      let seq = 0;
      let offset = 0;
      for await (const piece of createReadStream(file, { highWaterMark: CHUNK })) {
        while (seq - acked > 4) await new Promise<void>((r) => (wake = r));
        send({ type: 'file-chunk', id, offset, seq, data: (piece as Buffer).toString('base64') });
        offset += (piece as Buffer).length;
        seq += 1;
      }
      send({ type: 'file-done', id });
    },
    stop: () => new Promise((r) => server.close(r)),
  };
}

function connect(port: number, onEvent: (e: XferProgress) => void): Promise<XferHandle> {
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

async function runCase(name: Case, file: string, size: number, digest: string, root: string): Promise<Outcome> {
  let sampled = 0;
  const sampler = setInterval(() => (sampled = Math.max(sampled, process.memoryUsage().rss)), 20);
  let seconds = 0;
  let importedSeconds: number | undefined;
  let intact = false;
  if (name === 'ws-up' || name === 'ws-down') {
    const r = await runWs(name === 'ws-up' ? 'up' : 'down', file, size);
    seconds = r.seconds;
    intact = r.digest === digest;
  } else {
    const { platform } = createNodePlatform({ root });
    installPlatform(platform);
    const pc = await startLeanPc(name === 'xfer-send-noack' ? [] : ['chunk-ack']);
    let failure: XferProgress | null = null;
    let imported: () => void = () => undefined;
    const importedNow = new Promise<void>((r) => (imported = r));
    const handle = await connect(pc.port, (e) => {
      if (e.phase === 'error') failure = e;
      if (e.phase === 'done' && e.direction === 'in') imported();
    });
    const started = process.hrtime.bigint();
    const elapsed = () => Number(process.hrtime.bigint() - started) / 1e9;
    if (name === 'xfer-send' || name === 'xfer-send-noack') {
      const taken = pc.takeFile();
      const ok = await handle.sendFile({ uri: `file://${file}`, name: 'bench.jpg', mime: 'image/jpeg' });
      const got = await taken;
      seconds = elapsed();
      intact = ok && got === digest;
    } else {
      await pc.giveFile(file, size);
      await importedNow;
      importedSeconds = elapsed();
      seconds = importedSeconds;
      const [asset] = JSON.parse((await platform.kv.getItem('narvo.library.assets')) ?? '[]') as { uri: string }[];
      intact = !!asset && (await sha256File(toPath(asset.uri))) === digest;
    }
    if (failure) throw new Error(`engine error: ${JSON.stringify(failure)}`);
    handle.close();
    await pc.stop();
  }
  clearInterval(sampler);
  sampled = Math.max(sampled, process.memoryUsage().rss);
  return {
    name,
    bytes: size,
    seconds,
    importedSeconds,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    sampledPeakRssMb: sampled / 1048576,
    intact,
  };
}

async function child(name: Case, file: string, size: number, digest: string, root: string): Promise<void> {
  const outcome = await runCase(name, file, size, digest, root);
  process.send?.(outcome);
  process.exit(0);
}

function runChild(name: Case, file: string, size: number, digest: string, root: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const proc = fork(__filename, ['--case', name, file, String(size), digest, root], { execArgv: process.execArgv });
    let outcome: Outcome | null = null;
    proc.on('message', (m) => (outcome = m as Outcome));
    proc.on('exit', (code) => (outcome ? resolve(outcome) : reject(new Error(`${name} exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const mb = Number(process.env.BENCH_MB) || 50;
  const size = mb * 1000 * 1000;
  const root = mkdtempSync(path.join(os.tmpdir(), 'narvo-bench-'));
  try {
    const file = path.join(root, 'source.bin');
    const handle = await fsp.open(file, 'w');
    for (let done = 0; done < size; done += 1 << 20) await handle.write(randomBytes(Math.min(1 << 20, size - done)));
    await handle.close();
    const digest = await sha256File(file);
    const rows: Outcome[] = [];
    for (const name of CASES) {
      const caseRoot = path.join(root, name);
      await fsp.mkdir(caseRoot);
      rows.push(await runChild(name, file, size, digest, caseRoot));
    }
    console.log(`\nTransfer benchmark: ${mb} MB (${size} bytes) over loopback, node ${process.version}\n`);
    console.log('case              MB/s     seconds  peak RSS MB  sampled RSS MB  intact');
    for (const r of rows) {
      const rate = size / 1e6 / r.seconds;
      console.log(
        `${r.name.padEnd(16)} ${rate.toFixed(1).padStart(6)}  ${r.seconds.toFixed(2).padStart(9)}  ${r.peakRssMb
          .toFixed(0)
          .padStart(11)}  ${r.sampledPeakRssMb.toFixed(0).padStart(14)}  ${r.intact ? 'yes' : 'NO'}`,
      );
    }
    console.log('\nws-up / ws-down: the same bytes as binary messages with ws (client to server, server to client).');
    console.log('xfer-send: phone engine to a PC that acknowledges every fourth chunk, until "file-done" arrived.');
    console.log('xfer-send-noack: the same to a PC that announces no "chunk-ack" (paced by the socket queue only).');
    console.log('xfer-receive: PC to phone engine, until the file was assembled and imported into the library.');
    if (rows.some((r) => !r.intact)) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--case');
if (at >= 0) {
  const [name, file, size, digest, root] = process.argv.slice(at + 1);
  void child(name as Case, file, Number(size), digest, root);
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
