/*
 * Runs a real desk on the loopback address and checks how the capabilities a phone lists in its
 * hello change what the desk sends and demands. The tests speak raw frames through one phone at a
 * time, read the outcome from the desk's view and look at the files left on disk. A file from the
 * phone goes offer, accept, chunks, done; a file to the phone takes the same path the other way,
 * with the phone's acknowledgements setting the pace.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ReceivedItem } from '../core/items';
import { type Desk, startDesk } from '../src/desk';
import { diskSource } from '../src/streamSource';
import { bytesOf, rawPhone, type RawPhone, sha, tempDir, tree, until, writeTemp } from './helpers';

// The desk against phones written from the exchange: one that announces nothing, one of our own.
jest.setTimeout(60000);

let tmp: ReturnType<typeof tempDir>;
let desk: Desk;
let received: string;
let phone: RawPhone | null = null;

beforeEach(async () => {
  tmp = tempDir();
  received = path.join(tmp.dir, 'received');
  // Port 0 lets the system pick a free port, so the tests read the real one from the pairing text.
  desk = await startDesk({ folder: received, port: 0, lanHost: '127.0.0.1' });
});

// The folder goes last, once the desk that writes into it has stopped.
afterEach(async () => {
  phone?.close();
  phone = null;
  await desk.stop();
  tmp.cleanup();
});

const text = () => desk.controller.view.pairing?.text ?? '';
const OURS = { capabilities: ['sha256', 'window'], window: 32 };
/**
 * Gives undefined while the file is still being received, which keeps `until` waiting; a failed
 * file counts as settled too.
 */
const settled = (name: string) => () =>
  desk.controller.view.received.find((r) => r.name === name && r.state !== 'receiving') as ReceivedItem | undefined;

/** Sends a file in 1000-byte chunks and "file-done" with the given extra fields. */
async function sendFrom(p: RawPhone, id: string, name: string, data: Buffer, done: Record<string, unknown>) {
  p.send({ type: 'file-offer', id, name, mime: 'image/jpeg', size: data.length });
  await p.waitFrame((f) => f.type === 'file-accept' && f.id === id, 'accept');
  // 5500 bytes make six chunks, seq 0 to 5, the last of 500 bytes. They go out without waiting for
  // acknowledgements.
  for (let i = 0; i * 1000 < data.length; i++) {
    p.send({ type: 'file-chunk', id, offset: i * 1000, seq: i, data: data.subarray(i * 1000, (i + 1) * 1000).toString('base64') });
  }
  p.send({ type: 'file-done', id, ...done });
}

describe('the welcome', () => {
  it('announces what the PC adds, which a phone that announces nothing may ignore', async () => {
    phone = await rawPhone(text());
    expect(phone.frames[0]).toEqual({
      type: 'welcome',
      name: expect.any(String),
      version: '1.0.7',
      capabilities: ['chunk-ack', 'sha256', 'window', 'heartbeat'],
      window: 64,
    });
  });

  it('is followed by a ping every second only for a phone that announced the heartbeat', async () => {
    phone = await rawPhone(text(), undefined, { capabilities: ['heartbeat'] });
    await until(() => phone!.frames.filter((f) => f.type === 'ping').length >= 3 && ' ', 'three pings');
    phone.close();
    await until(() => desk.controller.view.pairing?.state === 'waiting' && ' ', 'the desk waits again');

    // A phone that announces nothing gets exactly the plain exchange: no pings however long it stays.
    phone = await rawPhone(text());
    const data = bytesOf(5500, 12);
    await sendFrom(phone, 'p1', 'plain.jpg', data, {});
    await until(settled('plain.jpg'), 'settled');
    // At one ping a second, two would fall within this wait.
    await new Promise((r) => setTimeout(r, 2500));
    expect(phone.frames.filter((f) => f.type === 'ping')).toEqual([]);
  });
});

describe('files from the phone', () => {
  const data = bytesOf(5500, 11);
  // The hello decides, not the digest alone: a phone that announced "sha256" must send the right
  // one, while from any other phone even a wrong one is ignored.
  const cases: { name: string; hello: Record<string, unknown>; done: Record<string, unknown>; kept: boolean }[] = [
    { name: 'the right SHA-256 from our phone', hello: OURS, done: { sha256: sha(data) }, kept: true },
    { name: 'a wrong SHA-256 from our phone', hello: OURS, done: { sha256: sha(Buffer.from('other')) }, kept: false },
    { name: 'no SHA-256 from a phone that announced it', hello: OURS, done: {}, kept: false },
    { name: 'no SHA-256 from a phone that announces nothing', hello: {}, done: {}, kept: true },
    { name: 'a stray SHA-256 from a phone that announces nothing', hello: {}, done: { sha256: '0'.repeat(64) }, kept: true },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    phone = await rawPhone(text(), undefined, c.hello);
    await sendFrom(phone, 'h1', 'checked.jpg', data, c.done);
    const item = await until(settled('checked.jpg'), 'settled');
    if (c.kept) {
      expect(item.state).toBe('done');
      expect(sha(readFileSync(path.join(received, 'checked.jpg')))).toBe(sha(data));
      expect(phone.frames.filter((f) => f.type === 'error')).toEqual([]);
    } else {
      expect(item).toMatchObject({ state: 'failed', error: 'hash_mismatch' });
      expect(await phone.waitFrame((f) => f.type === 'error', 'error')).toEqual({ type: 'error', message: 'hash_mismatch' });
      // A failed check must leave no file behind, neither under its final name nor as a partial
      // one.
      await until(() => tree(tmp.dir).length === 0 && ' ', 'nothing kept');
    }
  });
});

describe('files to the phone', () => {
  // Accepts the offer and hands back a reader to be called in order of seq: `got` sums the chunks
  // as they are read and is sent as the offset of the acknowledgement.
  async function receiveAll(p: RawPhone, ack: (seq: number) => boolean) {
    const offer = await p.waitFrame((f) => f.type === 'file-offer', 'offer');
    p.send({ type: 'file-accept', id: offer.id });
    let got = 0;
    return { offer, next: async (seq: number) => {
      const chunk = await p.waitFrame((f) => f.type === 'file-chunk' && f.seq === seq, `chunk ${seq}`);
      got += Buffer.from(String(chunk.data), 'base64').length;
      if (ack(seq)) p.send({ type: 'file-chunk-ack', id: offer.id, seq, offset: got });
    } };
  }

  it('gives our phone the SHA-256 with "file-done" and keeps its window of chunks in flight', async () => {
    phone = await rawPhone(text(), undefined, OURS);
    // 40 chunks of 48000 bytes, seq 0 to 39, so the file is longer than the phone's window of 32.
    const size = 48000 * 40;
    const { file, digest } = writeTemp(tmp.dir, 'src.bin', size, 5);
    const source = await diskSource(file, { name: 'w.jpg', mime: 'image/jpeg' });
    const sending = desk.controller.send(source);
    const r = await receiveAll(phone, () => false);
    for (let seq = 0; seq < 32; seq++) await r.next(seq);
    // Time for a 33rd chunk to turn up if the desk went by its own window of 64.
    await new Promise((res) => setTimeout(res, 100));
    // 32 chunks unacknowledged: the desk waits for the phone's window to open.
    expect(phone.frames.filter((f) => f.type === 'file-chunk')).toHaveLength(32);
    // One acknowledgement covers everything up to seq 31, 1,536,000 bytes, and makes room for the
    // remaining eight chunks.
    phone.send({ type: 'file-chunk-ack', id: r.offer.id, seq: 31, offset: 32 * 48000 });
    for (let seq = 32; seq < 40; seq++) await r.next(seq);
    phone.send({ type: 'file-chunk-ack', id: r.offer.id, seq: 39, offset: size });
    expect((await sending).result).toBe('sent');
    expect(await phone.waitFrame((f) => f.type === 'file-done', 'done')).toEqual({ type: 'file-done', id: r.offer.id, sha256: digest });
    await source.close();
  });

  it('gives a phone that announces nothing the plain "file-done"', async () => {
    phone = await rawPhone(text());
    const { file } = writeTemp(tmp.dir, 'src.bin', 5000, 5);
    const source = await diskSource(file, { name: 'p.jpg', mime: 'image/jpeg' });
    const sending = desk.controller.send(source);
    const r = await receiveAll(phone, () => true);
    // 5000 bytes fit into a single chunk, so seq 0 is the whole file.
    await r.next(0);
    expect((await sending).result).toBe('sent');
    // The exact match shows that no digest is sent, even if the source can give one.
    expect(await phone.waitFrame((f) => f.type === 'file-done', 'done')).toEqual({ type: 'file-done', id: r.offer.id });
    await source.close();
  });
});
