/**
 * Desk benchmark: files through the desk program over loopback, both ways, with the app's own
 * engine on platform/node as the phone, over the LAN endpoint and through the services' relay;
 * then a large file each way with a lean scripted phone, for the desk's memory. The desk runs
 * as its own process (as `npm run desk` does), so its peak memory is its own; next to it the
 * same bytes as binary `ws` messages.
 *
 *   npm run bench:desk     (BENCH_MB=50 for the engine cases, BENCH_BIG_MB=2000 for the large file; 0 skips it)
 *
 * Then a device with the token that misbehaves (2,000,000 hellos it never reads the answers to,
 * 600 offers with 200 kB names, 10,000 offers at once): the desk's peak memory and the longest
 * wait for its page meanwhile.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, promises as fsp, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket, { WebSocketServer } from 'ws';

import { startServiceProcess, type RunningService } from '../contract/serviceProcess';
import { APP_VERSION } from '../exchange';
import { installTestPlatform } from '../platform/node/testing';
import { toPath } from '../platform/node';
import { parseXferQr } from '../transfer/descriptor';
import { connectXfer } from '../transfer/session';
import type { XferHandle, XferProgress, XferSession } from '../transfer/types';

const repo = path.resolve(__dirname, '..');
const CHUNK = 48000;

interface Row {
  name: string;
  bytes: number;
  seconds: number;
  deskPeakMb?: number;
  intact: boolean;
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

async function makeFile(file: string, size: number): Promise<string> {
  const h = await fsp.open(file, 'w');
  for (let done = 0; done < size; done += 1 << 20) await h.write(randomBytes(Math.min(1 << 20, size - done)));
  await h.close();
  return sha256File(file);
}

/** Peak resident memory of a process, from the kernel's high-water mark. */
function peakMb(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

interface DeskProc {
  proc: ChildProcess;
  url: string;
  key: string;
  folder: string;
  post(p: string, body: unknown): Promise<Record<string, unknown>>;
  pair(mode: 'lan' | 'relay'): Promise<string>;
  /** Streams a file to the desk, which sends it on to the phone. */
  upload(file: string, name: string, size: number): Promise<string>;
  stop(): Promise<void>;
}

async function startDeskProcess(folder: string, relay?: { base: string; caFile: string }): Promise<DeskProc> {
  // Node itself with tsx as its loader, so the pid measured is the desk's own process.
  const args = ['--import', 'tsx', path.join(repo, 'desk/src/main.ts'), '--folder', folder, '--port', '0', '--lan-host', '127.0.0.1'];
  if (relay) args.push('--relay', relay.base, '--relay-ca', relay.caFile);
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], cwd: repo });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`desk exited ${code}`)));
  });
  const html = await new Promise<string>((resolve, reject) =>
    http.get(url, (res) => {
      let b = '';
      res.on('data', (c: Buffer) => (b += c.toString()));
      res.on('end', () => resolve(b));
    }).on('error', reject),
  );
  const key = /data-key="([^"]+)"/.exec(html)?.[1] ?? '';
  const request = (p: string, body: string | (() => NodeJS.ReadableStream), length?: number) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = http.request(`${url.replace(/\/$/, '')}${p}`, {
        method: 'POST',
        headers: { 'x-narvo-desk': key, 'content-type': 'application/octet-stream', ...(length !== undefined ? { 'content-length': length } : {}) },
      });
      req.on('response', (res) => {
        let b = '';
        res.on('data', (c: Buffer) => (b += c.toString()));
        res.on('end', () => resolve(JSON.parse(b) as Record<string, unknown>));
      });
      req.on('error', reject);
      if (typeof body === 'string') req.end(body);
      else body().pipe(req);
    });
  return {
    proc,
    url,
    key,
    folder,
    post: (p, body) => request(p, JSON.stringify(body)),
    async pair(mode) {
      const r = await request('/api/pairing', JSON.stringify({ mode }));
      return String((r.pairing as { text: string }).text);
    },
    async upload(file, name, size) {
      const q = new URLSearchParams({ name, mime: 'image/jpeg', size: String(size) });
      const r = await request(`/api/send?${q}`, () => createReadStream(file), size);
      return String(r.result);
    },
    async stop() {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

async function waitForFile(folder: string, name: string, size: number): Promise<string> {
  const file = path.join(folder, name);
  for (;;) {
    const st = await fsp.stat(file).catch(() => null);
    if (st && st.size === size) return file;
    await new Promise((r) => setTimeout(r, 5));
  }
}

function enginePhone(text: string, ca?: string) {
  const tp = installTestPlatform({ ca });
  const events: XferProgress[] = [];
  let imported: () => void = () => undefined;
  const importedNow = new Promise<void>((r) => (imported = r));
  let ready: () => void = () => undefined;
  const readyNow = new Promise<void>((r) => (ready = r));
  const handle: XferHandle = connectXfer(parseXferQr(text) as XferSession, {
    onProgress: (e) => {
      events.push(e);
      if (e.phase === 'ready') ready();
      if (e.phase === 'done' && e.direction === 'in') imported();
      if (e.phase === 'error') console.error('engine error', e.message, e.step);
    },
  });
  return { tp, handle, events, readyNow, importedNow };
}

async function engineCase(name: string, mode: 'lan' | 'relay', dir: 'up' | 'down', src: string, size: number, digest: string, root: string, service?: RunningService, caFile?: string): Promise<Row> {
  const folder = path.join(root, `${name}-recv`);
  const desk = await startDeskProcess(folder, service && caFile ? { base: `${service.url}/xfer`, caFile } : undefined);
  const text = await desk.pair(mode);
  const phone = enginePhone(text, service?.caPem);
  await phone.readyNow;
  const started = process.hrtime.bigint();
  let intact = false;
  if (dir === 'up') {
    const uri = `file://${src}`;
    const ok = await phone.handle.sendFile({ uri, name: 'bench.jpg', mime: 'image/jpeg' });
    const file = await waitForFile(folder, 'bench.jpg', size);
    intact = ok && (await sha256File(file)) === digest;
  } else {
    const result = await desk.upload(src, 'bench.jpg', size);
    await phone.importedNow;
    const [asset] = JSON.parse((await phone.tp.platform.kv.getItem('narvo.library.assets')) ?? '[]') as { uri: string }[];
    intact = result === 'sent' && !!asset && (await sha256File(toPath(asset.uri))) === digest;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const deskPeakMb = peakMb(desk.proc.pid as number);
  phone.handle.close();
  await desk.stop();
  phone.tp.cleanup();
  return { name, bytes: size, seconds, deskPeakMb, intact };
}

/** A lean phone on the LAN: hello, then one file either way, hashed as it passes, never kept. */
async function leanCase(name: string, dir: 'up' | 'down', src: string, size: number, digest: string, root: string): Promise<Row> {
  const folder = path.join(root, `${name}-recv`);
  const desk = await startDeskProcess(folder);
  const s = parseXferQr(await desk.pair('lan'));
  if (!s || s.mode !== 'lan') throw new Error('no LAN text');
  const ws = new WebSocket(`ws://${s.host}:${s.port}/xfer?token=${encodeURIComponent(s.token)}&role=phone&name=Lean&v=1`);
  await new Promise((r) => ws.once('open', r));
  let onFrame: (f: Record<string, unknown>) => void = () => undefined;
  ws.on('message', (d) => onFrame(JSON.parse(d.toString()) as Record<string, unknown>));
  const welcome = new Promise<void>((r) => (onFrame = (f) => f.type === 'welcome' && r()));
  ws.send(JSON.stringify({ type: 'hello', role: 'phone', app: 'narvo-android', version: APP_VERSION, proto: 1 }));
  await welcome;
  const started = process.hrtime.bigint();
  let intact = false;
  if (dir === 'up') {
    let acked = -1;
    let wake = () => undefined as void;
    const accepted = new Promise<void>((resolve) => {
      onFrame = (f) => {
        if (f.type === 'file-accept') resolve();
        if (f.type === 'file-chunk-ack') {
          acked = Math.max(acked, Number(f.seq));
          wake();
        }
      };
    });
    ws.send(JSON.stringify({ type: 'file-offer', id: 'big', name: 'big.bin', mime: 'application/octet-stream', size }));
    await accepted;
    let seq = 0;
    let offset = 0;
    for await (const piece of createReadStream(src, { highWaterMark: CHUNK })) {
      // As the phone does: wait for the acknowledgement after every fourth chunk.
      if (seq > 0 && seq % 4 === 0) while (acked < seq - 1) await new Promise<void>((r) => (wake = r));
      ws.send(JSON.stringify({ type: 'file-chunk', id: 'big', offset, seq, data: (piece as Buffer).toString('base64') }));
      offset += (piece as Buffer).length;
      seq += 1;
    }
    while (acked < seq - 1) await new Promise<void>((r) => (wake = r));
    ws.send(JSON.stringify({ type: 'file-done', id: 'big' }));
    const file = await waitForFile(folder, 'big.bin', size);
    intact = (await sha256File(file)) === digest;
  } else {
    const hash = createHash('sha256');
    let got = 0;
    let chunks = 0;
    const done = new Promise<void>((resolve) => {
      onFrame = (f) => {
        if (f.type === 'file-offer') ws.send(JSON.stringify({ type: 'file-accept', id: f.id }));
        if (f.type === 'file-chunk') {
          const b = Buffer.from(String(f.data), 'base64');
          hash.update(b);
          got += b.length;
          chunks += 1;
          if (chunks % 4 === 0 || got >= size) ws.send(JSON.stringify({ type: 'file-chunk-ack', id: f.id, offset: got, seq: f.seq }));
        }
        if (f.type === 'file-done') resolve();
      };
    });
    const result = await desk.upload(src, 'big.bin', size);
    await done;
    intact = result === 'sent' && hash.digest('hex') === digest;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const deskPeakMb = peakMb(desk.proc.pid as number);
  ws.close();
  await desk.stop();
  return { name, bytes: size, seconds, deskPeakMb, intact };
}

interface AbuseRow {
  name: string;
  frames: number;
  deskPeakMb: number;
  /** Longest wait for the page while it ran. */
  pageMaxMs: number;
  outcome: string;
}

/** Asks the desk for its page every 50 ms and keeps the longest wait, from a process of its own. */
function probePage(url: string): { stop(): Promise<number> } {
  const script = `
    const http = require('node:http');
    let worst = 0, running = true;
    process.stdin.on('data', () => (running = false));
    (async () => {
      while (running) {
        const t0 = process.hrtime.bigint();
        await new Promise((r) => http.get(process.argv[1], (res) => res.resume().on('end', r)).on('error', r));
        worst = Math.max(worst, Number(process.hrtime.bigint() - t0) / 1e6);
        await new Promise((r) => setTimeout(r, 50));
      }
      process.stdout.write(String(worst));
      process.exit(0);
    })();`;
  const child = spawn(process.execPath, ['-e', script, url], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  return {
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin.end('stop');
      await exited;
      return Number(out);
    },
  };
}

/**
 * A device with the token that misbehaves, against the desk as its own process with its page
 * asked for all along: hellos it never reads the answers to, offers with huge names, or a crowd
 * of offers at once.
 */
async function abuseCase(name: string, root: string, frames: number, frame: (i: number) => string, readAnswers: boolean): Promise<AbuseRow> {
  const desk = await startDeskProcess(path.join(root, `${name}-recv`));
  const s = parseXferQr(await desk.pair('lan'));
  if (!s || s.mode !== 'lan') throw new Error('no LAN text');
  const events = new WebSocket(`${desk.url.replace('http', 'ws')}api/events?key=${desk.key}`);
  events.on('message', () => undefined);
  const probe = probePage(desk.url);
  const ws = new WebSocket(`ws://${s.host}:${s.port}/xfer?token=${encodeURIComponent(s.token)}&role=phone&name=Abuser&v=1`);
  await new Promise((r) => ws.once('open', r));
  let answers = 0;
  ws.on('message', () => answers++);
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  ws.on('error', () => undefined);
  if (!readAnswers) ws.pause();
  ws.send(JSON.stringify({ type: 'hello', role: 'phone', app: 'narvo-android', version: APP_VERSION, proto: 1, deviceId: 'e'.repeat(64) }));
  let sent = 0;
  for (; sent < frames && ws.readyState === WebSocket.OPEN; sent++) {
    ws.send(frame(sent));
    // Yields now and then, so that the page probe in this process runs on time.
    if (sent % 1000 === 0) await new Promise((r) => setImmediate(r));
    while (ws.bufferedAmount > 4 << 20 && ws.readyState === WebSocket.OPEN) await new Promise((r) => setTimeout(r, 1));
  }
  const letGo = await Promise.race([closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
  const pageMaxMs = await probe.stop();
  const deskPeakMb = peakMb(desk.proc.pid as number);
  ws.terminate();
  events.close();
  await desk.stop();
  const outcome = letGo ? `let go after ${sent} frames` : `all ${sent} sent, ${answers} answers read`;
  return { name, frames: sent, deskPeakMb, pageMaxMs, outcome };
}

/** The same bytes as binary messages with ws, client to server or back, in this process. */
async function wsCase(name: string, dir: 'up' | 'down', src: string, size: number, digest: string): Promise<Row> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => server.once('listening', r));
  const peerP = new Promise<WebSocket>((r) => server.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await new Promise((r) => client.once('open', r));
  const peer = await peerP;
  const [from, to] = dir === 'up' ? [client, peer] : [peer, client];
  const hash = createHash('sha256');
  let got = 0;
  const received = new Promise<void>((resolve) =>
    to.on('message', (d: Buffer) => {
      hash.update(d);
      got += d.length;
      if (got >= size) resolve();
    }),
  );
  const started = process.hrtime.bigint();
  for await (const piece of createReadStream(src, { highWaterMark: CHUNK })) {
    from.send(piece as Buffer, { binary: true });
    while (from.bufferedAmount > 8 * CHUNK) await new Promise((r) => setTimeout(r, 1));
  }
  await received;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  client.close();
  await new Promise((r) => server.close(r));
  return { name, bytes: size, seconds, intact: hash.digest('hex') === digest };
}

async function main(): Promise<void> {
  const mb = Number(process.env.BENCH_MB ?? 50);
  const bigMb = Number(process.env.BENCH_BIG_MB ?? 2000);
  const root = mkdtempSync(path.join(os.tmpdir(), 'narvo-bench-desk-'));
  let service: RunningService | null = null;
  try {
    const size = mb * 1e6;
    const src = path.join(root, 'source.bin');
    const digest = await makeFile(src, size);
    service = await startServiceProcess();
    const caFile = path.join(root, 'ca.pem');
    await fsp.writeFile(caFile, service.caPem);
    const rows: Row[] = [];
    rows.push(await wsCase('ws-up', 'up', src, size, digest));
    rows.push(await wsCase('ws-down', 'down', src, size, digest));
    rows.push(await engineCase('desk-lan-up', 'lan', 'up', src, size, digest, root));
    rows.push(await engineCase('desk-lan-down', 'lan', 'down', src, size, digest, root));
    rows.push(await engineCase('desk-relay-up', 'relay', 'up', src, size, digest, root, service, caFile));
    rows.push(await engineCase('desk-relay-down', 'relay', 'down', src, size, digest, root, service, caFile));
    if (bigMb > 0) {
      await fsp.rm(src);
      const big = path.join(root, 'big.bin');
      const bigDigest = await makeFile(big, bigMb * 1e6);
      rows.push(await leanCase('desk-lan-up-big', 'up', big, bigMb * 1e6, bigDigest, root));
      await fsp.rm(path.join(root, 'desk-lan-up-big-recv'), { recursive: true, force: true });
      rows.push(await leanCase('desk-lan-down-big', 'down', big, bigMb * 1e6, bigDigest, root));
    }
    console.log(`\nDesk benchmark over loopback, node ${process.version}: ${mb} MB with the app's engine; ${bigMb} MB with a lean phone\n`);
    console.log('| case | MB | MB/s | seconds | desk peak RSS MB | intact |');
    console.log('|---|---|---|---|---|---|');
    for (const r of rows) {
      console.log(
        `| ${r.name} | ${(r.bytes / 1e6).toFixed(0)} | ${(r.bytes / 1e6 / r.seconds).toFixed(1)} | ${r.seconds.toFixed(2)} | ${
          r.deskPeakMb === undefined ? '-' : r.deskPeakMb.toFixed(0)
        } | ${r.intact ? 'yes' : 'NO'} |`,
      );
    }
    if (rows.some((r) => !r.intact)) process.exitCode = 1;

    const hello = JSON.stringify({ type: 'hello', role: 'phone', app: 'narvo-android', version: APP_VERSION, proto: 1, deviceId: 'e'.repeat(64) });
    const longName = 'n'.repeat(200_000);
    const abuse = [
      await abuseCase('hellos-unread', root, 2_000_000, () => hello, false),
      await abuseCase('offers-huge-names', root, 600, (i) => JSON.stringify({ type: 'file-offer', id: `h${i}`, name: `${longName}${i}.jpg`, mime: 'image/jpeg', size: 10 }), true),
      await abuseCase('offers-10000', root, 10_000, (i) => JSON.stringify({ type: 'file-offer', id: `m${i}`, name: `m${i}.jpg`, mime: 'image/jpeg', size: 3 }), true),
    ];
    console.log('\nA device with the token that misbehaves; the page asked for every 50 ms meanwhile\n');
    console.log('| case | frames sent | desk peak RSS MB | longest page wait ms | outcome |');
    console.log('|---|---|---|---|---|');
    for (const r of abuse) console.log(`| ${r.name} | ${r.frames} | ${r.deskPeakMb.toFixed(0)} | ${r.pageMaxMs.toFixed(0)} | ${r.outcome} |`);
  } finally {
    await service?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
