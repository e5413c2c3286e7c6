import { createHash } from 'node:crypto';
import { promises as fsp, readdirSync } from 'node:fs';
import path from 'node:path';

import { WebSocketServer } from 'ws';

import { loadAssets } from '../library/store';
import { platform } from '../platform';
import { toPath } from '../platform/node/files';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { connectXfer } from './session';
import { recordEvents } from './testing/events';
import { ManualClock } from './testing/manualClock';
import { type PcPeer, startPcPeer } from './testing/pcPeer';
import type { PcWelcome } from './testing/pcScript';
import { waitFor } from './testing/wait';
import type { XferHandle } from './types';

let tp: TestPlatform;
let peer: PcPeer | null = null;
let handle: XferHandle | null = null;

beforeEach(() => {
  tp = installTestPlatform();
});

afterEach(async () => {
  handle?.close();
  handle = null;
  await peer?.stop();
  peer = null;
  tp.cleanup();
});

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

function bytesOf(size: number, seed = 3): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 151 + seed) & 0xff;
  return b;
}

/** A PC that announces only the plain exchange, and one of our own sides. */
const SPEC_PC: PcWelcome = { name: 'Plain PC', version: '1.0', capabilities: ['chunk-ack'] };
const OUR_PC: PcWelcome & { window: number } = {
  name: 'Desk',
  version: '1.0.7',
  capabilities: ['chunk-ack', 'sha256', 'window'],
  window: 32,
};

/** Files checked by reading them from the disk off the script's thread (Node), or hashed as their bytes pass (web, Android). */
type Hashing = 'from the disk' | 'as the bytes pass';
const HASHINGS: Hashing[] = ['from the disk', 'as the bytes pass'];

async function connect(welcome: PcWelcome, ack = true, hashing: Hashing = 'from the disk') {
  peer = await startPcPeer({ welcome, ack });
  const rec = recordEvents();
  const crypto = hashing === 'from the disk' ? platform().crypto : { ...platform().crypto, fileHashes: undefined };
  handle = connectXfer(peer.session(), { onProgress: rec.onProgress }, { timers: new ManualClock(), crypto });
  await rec.waitEvent((e) => e.phase === 'ready');
  return { rec, conn: await peer.connected() };
}

async function fileOnPhone(bytes: Buffer): Promise<string> {
  const file = path.join(tp.root, 'documents', 'pick.png');
  await fsp.writeFile(file, bytes);
  return `file://${file}`;
}

const xferLeft = () => {
  try {
    return readdirSync(path.join(tp.root, 'cache', 'xfer'));
  } catch {
    return [];
  }
};

describe('phone sending', () => {
  it.each(HASHINGS)('gives a PC of our own the SHA-256 with "file-done" (hashed %s) and keeps up to its window unacknowledged', async (hashing) => {
    // This PC never acknowledges on its own: without the window the phone would stop after seq 3.
    const { conn } = await connect(OUR_PC, false, hashing);
    const bytes = bytesOf(48000 * 39 + 500);
    const sent = handle!.sendFile({ uri: await fileOnPhone(bytes), name: 'pick.png', mime: 'image/png' });
    // It stops where the PC's window of 32 chunks is full.
    await conn.script.waitFrame((f) => f.type === 'file-chunk' && f.seq === 31);
    await new Promise((r) => setTimeout(r, 50));
    expect(Math.max(...conn.script.framesOf('file-chunk').map((f) => Number(f.seq)))).toBe(31);
    const offer = conn.script.framesOf('file-offer')[0];
    conn.script.send({ type: 'file-chunk-ack', id: String(offer.id), seq: 39, offset: bytes.length });
    expect(await sent).toBe(true);
    await conn.script.waitFrame((f) => f.type === 'file-done');
    const done = conn.script.framesOf('file-done');
    expect(done).toEqual([{ type: 'file-done', id: offer.id, sha256: sha(bytes) }]);
    expect(conn.script.bytesFromPhone(String(offer.id)).equals(bytes)).toBe(true);
  });

  it('gives a PC that announces nothing exactly the plain frames and waits after every fourth chunk', async () => {
    const { conn } = await connect(SPEC_PC, false);
    const bytes = bytesOf(48000 * 6);
    const sent = handle!.sendFile({ uri: await fileOnPhone(bytes), name: 'pick.png', mime: 'image/png' });
    await conn.script.waitFrame((f) => f.type === 'file-chunk' && f.seq === 3);
    const offer = conn.script.framesOf('file-offer')[0];
    const id = String(offer.id);
    // Nothing beyond seq 3 leaves before its acknowledgement.
    await new Promise((r) => setTimeout(r, 50));
    expect(conn.script.framesOf('file-chunk').map((f) => f.seq)).toEqual([0, 1, 2, 3]);
    conn.script.send({ type: 'file-chunk-ack', id, seq: 3, offset: 4 * 48000 });
    await conn.script.waitFrame((f) => f.type === 'file-chunk' && f.seq === 5);
    conn.script.send({ type: 'file-chunk-ack', id, seq: 5, offset: bytes.length });
    expect(await sent).toBe(true);
    await conn.script.waitFrame((f) => f.type === 'file-done');
    const fromPhone = conn.script.frames.filter((f) => f.type !== 'hello');
    expect(fromPhone.map((f) => Object.keys(f).sort().join(','))).toEqual([
      'id,mime,name,size,type',
      ...Array(6).fill('data,id,offset,seq,type'),
      'id,type',
    ]);
    // The hello's extra fields are the only addition, and a plain PC ignores them.
    const [hello] = conn.script.framesOf('hello');
    expect(Object.keys(hello).sort()).toEqual(['app', 'capabilities', 'proto', 'role', 'type', 'version', 'window']);
  });
});

describe.each(HASHINGS)('phone receiving, files hashed %s', (hashing) => {
  const cases: { name: string; welcome: PcWelcome; done: (b: Buffer) => Record<string, unknown>; kept: boolean }[] = [
    { name: 'the right SHA-256 from our PC', welcome: OUR_PC, done: (b) => ({ sha256: sha(b) }), kept: true },
    { name: 'a wrong SHA-256 from our PC', welcome: OUR_PC, done: (b) => ({ sha256: sha(Buffer.concat([b, b])) }), kept: false },
    { name: 'no SHA-256 from a PC that announced it', welcome: OUR_PC, done: () => ({}), kept: false },
    { name: 'a SHA-256 in capitals from our PC', welcome: OUR_PC, done: (b) => ({ sha256: sha(b).toUpperCase() }), kept: false },
    { name: 'no SHA-256 from a plain PC', welcome: SPEC_PC, done: () => ({}), kept: true },
    { name: 'a wrong SHA-256 from a plain PC (a field it never meant)', welcome: SPEC_PC, done: () => ({ sha256: '0'.repeat(64) }), kept: true },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { rec, conn } = await connect(c.welcome, true, hashing);
    const bytes = bytesOf(48000 * 5 + 123);
    await conn.script.sendFile(bytes, { name: 'pc.png', doneFields: c.done(bytes) });
    const end = await rec.waitEvent((e) => (e.phase === 'done' || e.phase === 'error') && e.direction === 'in');
    const assets = await loadAssets();
    if (c.kept) {
      expect(end).toMatchObject({ phase: 'done', message: 'imported' });
      expect(assets).toHaveLength(1);
      expect((await fsp.readFile(toPath(assets[0].uri))).equals(bytes)).toBe(true);
    } else {
      expect(end).toMatchObject({ phase: 'error', message: 'hash_mismatch', fileName: 'pc.png' });
      expect(assets).toEqual([]);
      await waitFor(() => xferLeft().length === 0);
      expect(rec.errors()).toHaveLength(1);
    }
  });

  it('checks a file whose chunks came out of order in file order', async () => {
    const { rec, conn } = await connect(OUR_PC, true, hashing);
    const bytes = bytesOf(48000 * 3);
    const id = 'pc_shuffled';
    conn.script.send({ type: 'file-offer', id, name: 'mixed.png', mime: 'image/png', size: bytes.length });
    await conn.script.waitFrame((f) => f.type === 'file-accept');
    for (const seq of [2, 0, 1]) {
      const piece = bytes.subarray(seq * 48000, (seq + 1) * 48000);
      conn.script.send({ type: 'file-chunk', id, offset: seq * 48000, seq, data: piece.toString('base64') });
    }
    conn.script.send({ type: 'file-done', id, sha256: sha(bytes) });
    expect(await rec.waitEvent((e) => e.phase === 'done' || e.phase === 'error')).toMatchObject({ phase: 'done' });
  });
});

describe('a connection text with a sealing key', () => {
  it('never sends the token and takes no frame in the clear, so a PC without the key gets nowhere', async () => {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/xfer' });
    await new Promise<void>((r) => server.once('listening', () => r()));
    const seen: { url: string; frames: string[] } = { url: '', frames: [] };
    server.on('connection', (socket, req) => {
      seen.url = req.url ?? '';
      socket.on('message', (d) => seen.frames.push(d.toString()));
      // A PC that skips the challenge and welcomes in the clear.
      socket.send(JSON.stringify({ type: 'welcome', name: 'Impostor', capabilities: ['chunk-ack'] }));
      socket.send(JSON.stringify({ type: 'seal-challenge', nonce: 'A'.repeat(43) }));
    });
    const port = (server.address() as { port: number }).port;
    const rec = recordEvents();
    handle = connectXfer(
      { v: 1, mode: 'lan', host: '127.0.0.1', port, token: 'secret-token-1', key: Buffer.alloc(32, 9).toString('base64url') },
      { onProgress: rec.onProgress },
      { timers: new ManualClock() },
    );
    await waitFor(() => seen.frames.length > 0);
    expect(seen.url).toBe('/xfer?role=phone&name=Narvo+Phone&v=1&seal=1');
    const hello = JSON.parse(seen.frames[0]) as Record<string, unknown>;
    expect(hello).toMatchObject({ type: 'hello', capabilities: ['sha256', 'window', 'sealed', 'chunk-runs', 'resume', 'heartbeat'], seal: { proof: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    expect(seen.frames.join('')).not.toContain('secret-token-1');
    await new Promise((r) => setTimeout(r, 100));
    expect(rec.events.some((e) => e.phase === 'ready')).toBe(false);
    handle.close();
    handle = null;
    await new Promise<void>((r) => server.close(() => r()));
  });
});
