import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fsp, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { APP_VERSION, frameRecord, fromBase64Url, readRecord, recordNonce, toBase64Url } from '../../exchange';
import { nodeAesGcmKey } from '../../platform/node/aead';
import { sealKeys, sealProof } from '../../transfer/sealChannel';
import { toPath } from '../../platform/node';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import type { Http } from '../../platform/types';
import { parseXferQr } from '../../transfer/descriptor';
import { connectXfer } from '../../transfer/session';
import type { XferHandle, XferOptions, XferProgress, XferSession } from '../../transfer/types';

export function tempDir(prefix = 'narvo-desk-'): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function bytesOf(size: number, seed = 7): Buffer {
  const b = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    b[i] = x >> 16;
  }
  return b;
}

export const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');
export const shaFile = (file: string) => sha(readFileSync(file));

export function writeTemp(dir: string, name: string, size: number, seed = 7): { file: string; digest: string } {
  const data = bytesOf(size, seed);
  const file = path.join(dir, name);
  writeFileSync(file, data);
  return { file, digest: sha(data) };
}

/** Every file under a folder, as paths relative to it. */
export function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d)) {
      const p = path.join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(path.relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

export async function until<T>(probe: () => T | undefined | null | false, what: string, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The app's own transfer engine on a phone of its own (platform/node over a fresh folder). */
export interface EnginePhone {
  tp: TestPlatform;
  handle: XferHandle;
  events: XferProgress[];
  ready(): Promise<void>;
  /** Writes a file into the phone's documents and sends it. */
  send(name: string, data: Buffer, mime?: string): Promise<boolean>;
  /** Library assets imported so far. */
  assets(): Promise<{ name: string; uri: string; bytes?: number }[]>;
  close(): void;
}

/** Closes every phone a test opened and removes their folders; the list is empty after. */
export function endPhones(phones: EnginePhone[]): void {
  for (const p of phones.splice(0)) {
    p.close();
    p.tp.cleanup();
  }
}

export function enginePhone(
  text: string,
  ca?: string,
  deviceId = 'a'.repeat(64),
  options: Pick<XferOptions, 'resume'> & { http?: (platform: Http) => Http } = {},
): EnginePhone {
  const tp = installTestPlatform({ ca, device: { androidId: `phone-${Math.random()}` } });
  const session = parseXferQr(text) as XferSession;
  if (!session) throw new Error(`unreadable connection text: ${text}`);
  const events: XferProgress[] = [];
  const { http: wrap, ...engineOptions } = options;
  const http = wrap ? wrap(tp.platform.http) : tp.platform.http;
  const handle = connectXfer(session, { deviceId, onProgress: (e) => events.push(e), ...engineOptions }, { fs: tp.platform.fs, http, openWebSocket: tp.platform.openWebSocket, timers: tp.platform.timers, log: () => undefined });
  let n = 0;
  return {
    tp,
    handle,
    events,
    ready: async () => {
      await until(() => events.some((e) => e.phase === 'ready') || events.find((e) => e.phase === 'error'), 'phone ready');
      const err = events.find((e) => e.phase === 'error');
      if (err && !events.some((e) => e.phase === 'ready')) throw new Error(`phone error ${err.message}`);
    },
    async send(name, data, mime = 'image/jpeg') {
      const uri = `${tp.platform.fs.documentDirectory}out-${n++}.bin`;
      await fsp.writeFile(toPath(uri), data);
      return handle.sendFile({ uri, name, mime });
    },
    async assets() {
      const raw = await tp.platform.kv.getItem('narvo.library.assets');
      return raw ? (JSON.parse(raw) as { name: string; uri: string; bytes?: number }[]) : [];
    },
    close() {
      handle.close();
    },
  };
}

export function readAsset(uri: string): Buffer {
  return readFileSync(toPath(uri));
}

/** A phone speaking raw frames to the LAN endpoint, for what the real engine never sends. */
export interface RawPhone {
  frames: Record<string, unknown>[];
  socket: WebSocket;
  send(frame: Record<string, unknown>): void;
  waitFrame(pred: (f: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>>;
  close(): void;
}

/** `hello` adds fields to the hello (what a phone of our own announces); none by default. */
export async function rawPhone(text: string, tokenOverride?: string, hello: Record<string, unknown> = {}): Promise<RawPhone> {
  const s = parseXferQr(text);
  if (!s || s.mode !== 'lan') throw new Error('not a LAN text');
  const socket = new WebSocket(`ws://${s.host}:${s.port}/xfer?token=${encodeURIComponent(tokenOverride ?? s.token)}&role=phone&name=Raw&v=1`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('unexpected-response', (_req, res) => reject(new Error(`http_${res.statusCode}`)));
  });
  const frames: Record<string, unknown>[] = [];
  socket.on('message', (d) => frames.push(JSON.parse(d.toString()) as Record<string, unknown>));
  const phone: RawPhone = {
    frames,
    socket,
    send: (f) => socket.send(JSON.stringify(f)),
    waitFrame: (pred, what) => until(() => frames.find(pred), what),
    close: () => socket.terminate(),
  };
  phone.send({ type: 'hello', role: 'phone', app: 'narvo-android', version: APP_VERSION, proto: 1, deviceId: 'b'.repeat(64), ...hello });
  await phone.waitFrame((f) => f.type === 'welcome', 'welcome');
  return phone;
}

/** The phone's library once the engine has imported at least `count` files. */
export async function importedAssets(phone: EnginePhone, count: number) {
  const end = Date.now() + 30000;
  for (;;) {
    const list = await phone.assets();
    if (list.length >= count) return list;
    if (Date.now() > end) throw new Error('timed out waiting for the import');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A phone that seals the link by hand and announces only `capabilities`; it keeps what each record held. */
export interface SealedRawPhone {
  /** Every record the desk sent, in order: its kind (the first plain byte) and its plain length. */
  records: { kind: number; length: number }[];
  frames: Record<string, unknown>[];
  chunks: { header: Record<string, unknown>; bytes: Uint8Array }[];
  send(frame: Record<string, unknown>): void;
  waitFrame(pred: (f: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>>;
  close(): void;
}

export async function sealedRawPhone(text: string, capabilities: string[]): Promise<SealedRawPhone> {
  const s = parseXferQr(text);
  const key = s?.mode === 'lan' && s.key ? fromBase64Url(s.key) : null;
  if (!s || s.mode !== 'lan' || !key) throw new Error('not a sealed LAN text');
  const socket = new WebSocket(`ws://${s.host}:${s.port}/xfer?role=phone&name=Raw&v=1&seal=1`);
  const challenge = await new Promise<Record<string, unknown>>((resolve, reject) => {
    socket.once('message', (d) => resolve(JSON.parse(d.toString()) as Record<string, unknown>));
    socket.once('error', reject);
  });
  const pcNonceText = String(challenge.nonce);
  const phoneNonce = new Uint8Array(randomBytes(32));
  const phoneNonceText = toBase64Url(phoneNonce);
  const keys = await sealKeys(nodeAesGcmKey, key, fromBase64Url(pcNonceText) as Uint8Array, phoneNonce, 'phone');
  const phone: SealedRawPhone = {
    records: [],
    frames: [],
    chunks: [],
    send(frame) {
      const nonce = recordNonce(sent++);
      out = out.then(async () => socket.send(await keys.send.seal(nonce, frameRecord(JSON.stringify(frame)))));
    },
    waitFrame: (pred, what) => until(() => phone.frames.find(pred), what),
    close: () => socket.terminate(),
  };
  let sent = 0;
  let got = 0;
  let out: Promise<void> = Promise.resolve();
  let inChain: Promise<void> = Promise.resolve();
  socket.on('message', (d: Buffer, isBinary) => {
    if (!isBinary) return;
    const nonce = recordNonce(got++);
    inChain = inChain.then(async () => {
      const plain = await keys.receive.open(nonce, d);
      if (!plain) throw new Error('a record that does not open');
      phone.records.push({ kind: plain[0], length: plain.length });
      for (const r of readRecord(plain) ?? []) {
        if (r.kind === 'frame') phone.frames.push(JSON.parse(r.json) as Record<string, unknown>);
        else phone.chunks.push({ header: r.header, bytes: r.bytes });
      }
    });
  });
  socket.send(
    JSON.stringify({
      type: 'hello',
      role: 'phone',
      app: 'narvo-android',
      version: APP_VERSION,
      proto: 1,
      deviceId: 'c'.repeat(64),
      capabilities,
      window: 32,
      seal: { nonce: phoneNonceText, proof: sealProof(key, pcNonceText, phoneNonceText) },
    }),
  );
  await phone.waitFrame((f) => f.type === 'welcome', 'welcome');
  return phone;
}
