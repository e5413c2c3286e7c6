/*
 * Puts a recording TCP proxy between a phone and the desk and checks what can be read from the
 * copied bytes. Each test gets a new desk and recorder; phones connect with the desk's own text,
 * its port swapped for the recorder's. A sealed link must show no token, key or file content and
 * must turn away a replay or a wrong key, while a link without a key shows them. The recorded
 * frames also tell how many chunks travel in one message.
 */
import net from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parseXferQr } from '../../transfer/descriptor';
import type { ReceivedItem } from '../core/items';
import { type Desk, startDesk } from '../src/desk';
import { diskSource } from '../src/streamSource';
import { WsTextReader } from '../../transfer/testing/wsFrames';
import {
  bytesOf,
  endPhones,
  enginePhone,
  type EnginePhone,
  importedAssets,
  readAsset,
  sealedRawPhone,
  sha,
  tempDir,
  tree,
  until,
  writeTemp,
} from './helpers';

// The LAN link as someone else on the same network sees it: a recorder between phone and desk.
jest.setTimeout(60000);

let tmp: ReturnType<typeof tempDir>;
let desk: Desk;
let received: string;
let recorder: Recorder;
const phones: EnginePhone[] = [];

/**
 * The outer index is the connection in the order accepted, the same in both lists; the inner
 * buffers are pieces as TCP gave them, so a message may span two.
 */
interface Recorder {
  port: number;
  /** Everything the phone sent, per connection, and everything the desk sent. */
  fromPhone: Buffer[][];
  fromDesk: Buffer[][];
  close(): Promise<void>;
}

/** A TCP proxy on 127.0.0.1 that passes every byte on and keeps a copy. */
async function startRecorder(target: number): Promise<Recorder> {
  const fromPhone: Buffer[][] = [];
  const fromDesk: Buffer[][] = [];
  // server.close() calls back only when every connection has ended, so close() needs the open
  // sockets to destroy them first.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((phone) => {
    const up: Buffer[] = [];
    const down: Buffer[] = [];
    fromPhone.push(up);
    fromDesk.push(down);
    const deskSide = net.connect(target, '127.0.0.1');
    for (const s of [phone, deskSide]) {
      sockets.add(s);
      // Node throws an error event that has no listener, which would break the run; the close
      // event that follows does the tidying.
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    phone.on('data', (d) => {
      up.push(Buffer.from(d));
      deskSide.write(d);
    });
    deskSide.on('data', (d) => {
      down.push(Buffer.from(d));
      phone.write(d);
    });
    // A close on either side takes the other down, so the desk notices a phone that left and a
    // refused client sees its connection end.
    phone.on('close', () => deskSide.destroy());
    deskSide.on('close', () => phone.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    fromPhone,
    fromDesk,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

beforeEach(async () => {
  tmp = tempDir();
  received = path.join(tmp.dir, 'received');
  desk = await startDesk({ folder: received, port: 0, lanHost: '127.0.0.1' });
  // The recorder needs the desk's port, which port 0 left to the system, so the desk starts first
  // and the port is read from the pairing's text.
  const lanPort = new URL(text()).searchParams.get('port');
  recorder = await startRecorder(Number(lanPort));
});

afterEach(async () => {
  endPhones(phones);
  await recorder.close();
  await desk.stop();
  tmp.cleanup();
});

const text = () => desk.controller.view.pairing?.text ?? '';
/** The desk's connection text, pointed at the recorder. */
const viaRecorder = (t = text()) => t.replace(/port=\d+/, `port=${recorder.port}`);
/**
 * Builds a condition for until(): undefined while the item is missing or still receiving, then the
 * item itself, whether done or failed.
 */
const settled = (name: string) => () =>
  desk.controller.view.received.find((r) => r.name === name && r.state !== 'receiving') as ReceivedItem | undefined;

async function phoneVia(connection: string): Promise<EnginePhone> {
  const phone = enginePhone(connection);
  phones.push(phone);
  await phone.ready();
  await until(() => desk.controller.view.pairing?.state === 'connected', 'desk connected');
  return phone;
}

/** Where any 16 bytes of `data` (raw, or in base64 at any position) show up in `seen`. */
function leaks(seen: Buffer, data: Buffer): string[] {
  // latin1 turns each byte into one character, so equal strings mean equal bytes. 300,000 bytes
  // give 299,985 windows; data under 16 bytes gives no raw window.
  const windows = new Set<string>();
  for (let i = 0; i + 16 <= data.length; i++) windows.add(data.toString('latin1', i, i + 16));
  // Base64 works in groups of 3 bytes, so a chunk that starts at a multiple of 3, as 48,000-byte
  // chunks do, encodes to a slice of the whole file's base64 and its windows match.
  const b64 = data.toString('base64');
  for (let i = 0; i + 16 <= b64.length; i++) windows.add(b64.slice(i, i + 16));
  const found: string[] = [];
  for (let i = 0; i + 16 <= seen.length && found.length < 3; i++) {
    if (windows.has(seen.toString('latin1', i, i + 16))) found.push(`at ${i}`);
  }
  return found;
}

/** Moves a 300 kB file each way through the recorder. */
async function moveFiles(phone: EnginePhone) {
  const up = bytesOf(300_000, 21);
  expect(await phone.send('up.jpg', up)).toBe(true);
  expect(await until(settled('up.jpg'), 'saved')).toMatchObject({ state: 'done' });
  const { file, digest } = writeTemp(tmp.dir, 'down.bin', 300_000, 22);
  const source = await diskSource(file, { name: 'down.jpg', mime: 'image/jpeg' });
  expect((await desk.controller.send(source)).result).toBe('sent');
  await source.close();
  const [asset] = await importedAssets(phone, 1);
  expect(sha(readAsset(asset.uri))).toBe(digest);
  expect(sha(readFileSync(path.join(received, 'up.jpg')))).toBe(sha(up));
  return { up, down: readFileSync(file) };
}

describe('a phone that seals the link', () => {
  it('shows a recorder neither the token, nor the key, nor any 16 bytes of either file', async () => {
    const phone = await phoneVia(viaRecorder());
    expect(desk.controller.view.pairing?.sealed).toBe(true);
    const { up, down } = await moveFiles(phone);
    const wire = Buffer.concat([...recorder.fromPhone.flat(), ...recorder.fromDesk.flat()]);
    const session = parseXferQr(text());
    expect(session?.mode === 'lan' && session.key).toBeTruthy();
    const { token, key } = session as { token: string; key: string };
    // Both files together are 600,000 bytes; a smaller recording would mean the checks for absence
    // below looked at too little.
    expect(wire.length).toBeGreaterThan(600_000);
    expect(wire.includes(token)).toBe(false);
    expect(wire.includes(key)).toBe(false);
    expect(wire.includes(Buffer.from(key, 'base64url'))).toBe(false);
    expect(leaks(wire, up)).toEqual([]);
    expect(leaks(wire, down)).toEqual([]);
    // Nothing but the upgrade request, the challenge and the hello is readable text.
    expect(wire.includes('file-offer')).toBe(false);
    expect(wire.includes('up.jpg')).toBe(false);
  });

  it('refuses a device that replays what the recorder kept', async () => {
    const phone = await phoneVia(viaRecorder());
    await moveFiles(phone);
    phone.close();
    await until(() => desk.controller.view.pairing?.state === 'waiting', 'phone gone');
    const itemsBefore = desk.controller.view.received.length;
    // Taken before the replay connects, as that connection goes through the recorder too and adds
    // its own entry; index 0 stays the real phone's.
    const recorded = Buffer.concat(recorder.fromPhone[0]);

    const replay = net.connect(recorder.port, '127.0.0.1');
    const answer: Buffer[] = [];
    replay.on('data', (d) => answer.push(d));
    replay.on('error', () => undefined);
    await new Promise<void>((r) => replay.once('connect', () => r()));
    replay.write(recorded);
    await until(() => replay.destroyed || replay.readableEnded, 'replay closed');
    const reply = Buffer.concat(answer);
    // A fresh challenge, then the refusal (close code 4401): the old proof fits no new challenge.
    expect(reply.includes('seal-challenge')).toBe(true);
    // A close frame carries its code big-endian: 0x11 0x31 is 17 * 256 + 49 = 4401.
    expect(reply.includes(Buffer.from([0x11, 0x31]))).toBe(true);
    expect(desk.controller.view.pairing?.state).toBe('waiting');
    expect(desk.controller.view.received).toHaveLength(itemsBefore);
    expect(tree(received)).toEqual(['up.jpg']);
  });

  it('refuses a phone whose key is not the pairing’s, and the phone says so', async () => {
    // A well-formed key of 32 bytes, so it is the value and not the shape that gets refused.
    const wrongKey = Buffer.alloc(32, 7).toString('base64url');
    const phone = enginePhone(viaRecorder().replace(/key=[^&]+/, `key=${wrongKey}`));
    phones.push(phone);
    await until(() => phone.events.find((e) => e.phase === 'error'), 'refused');
    expect(phone.events.filter((e) => e.phase === 'error').map((e) => e.message)).toEqual(['seal_refused']);
    expect(phone.events.some((e) => e.phase === 'ready')).toBe(false);
    expect(desk.controller.view.pairing?.state).toBe('waiting');
  });
});

/** The payload length of every binary message in one direction of a recorded connection. */
function binaryLengths(pieces: Buffer[]): number[] {
  // One reader takes the pieces in order because a frame can begin in one and end in another;
  // opcode 2 marks a binary message.
  const reader = new WsTextReader();
  return pieces.flatMap((p) => reader.pushFrames(p)).filter((f) => f.opcode === 2).map((f) => f.payload.length);
}

describe('chunks several to a record ("chunk-runs")', () => {
  it('carries runs of up to four chunks each way between our own sides', async () => {
    const phone = await phoneVia(viaRecorder());
    await moveFiles(phone);
    // 300 kB is seven chunks: a run of four and one of three, in place of seven records.
    const oneChunk = 48_000 + 16 + 200;
    for (const pieces of [recorder.fromPhone[0], recorder.fromDesk[0]]) {
      const lengths = binaryLengths(pieces);
      // A payload above 48,216 bytes cannot be a single chunk; the upper bound below is 4 * 48,000
      // + 216 = 192,216.
      expect(lengths.filter((n) => n > oneChunk).length).toBeGreaterThanOrEqual(1);
      expect(Math.max(...lengths)).toBeLessThanOrEqual(4 * 48_000 + 16 + 200);
    }
  });

  it.each([
    ['announces them', ['sha256', 'window', 'sealed', 'chunk-runs'], [2, 2]],
    ['does not announce them', ['sha256', 'window', 'sealed'], [1, 1, 1, 1, 1, 1, 1]],
  ])('gives a sealed phone that %s the records it takes, the same chunks either way', async (_what, capabilities, kinds) => {
    const phone = await sealedRawPhone(text(), capabilities);
    const { file, digest } = writeTemp(tmp.dir, 'down.bin', 300_000, 23);
    const source = await diskSource(file, { name: 'down.jpg', mime: 'image/jpeg' });
    // Not awaited, since the transfer needs the accept that the test itself sends below.
    void desk.controller.send(source);
    const offer = await phone.waitFrame((f) => f.type === 'file-offer', 'offer');
    phone.send({ type: 'file-accept', id: offer.id });
    await until(() => phone.chunks.length >= 7, 'every chunk');
    // 300,000 / 48,000 is 6.25, so seven chunks come, in two records when runs were announced and
    // in seven when not. The last chunk starts at 6 * 48,000 = 288,000 and holds the remaining
    // 12,000 bytes.
    expect(phone.records.filter((r) => r.kind !== 0).map((r) => r.kind)).toEqual(kinds);
    expect(phone.chunks.map((c) => [c.header.offset, c.header.seq, c.bytes.length])).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((n) => [n * 48_000, n, n < 6 ? 48_000 : 12_000]),
    );
    expect(sha(Buffer.concat(phone.chunks.map((c) => c.bytes)))).toBe(digest);
    phone.close();
    await source.close();
  });
});

describe('a phone that announces nothing (no key in its connection text)', () => {
  it('gets the plain exchange, which the recorder reads, and the page says the link is not private', async () => {
    // Only the phone's copy of the text loses the key; the desk learns from the connection that
    // this phone does not seal.
    const phone = await phoneVia(viaRecorder().replace(/&key=[^&]+/, ''));
    expect(desk.controller.view.pairing?.sealed).toBe(false);
    const { up, down } = await moveFiles(phone);
    const wire = Buffer.concat([...recorder.fromPhone.flat(), ...recorder.fromDesk.flat()]);
    const { token } = parseXferQr(text()) as { token: string };
    // The same searches that must come up empty for a sealed link find the token and both files
    // here, which shows that they can find them.
    expect(wire.includes(token)).toBe(true);
    expect(leaks(wire, up).length).toBeGreaterThan(0);
    expect(leaks(wire, down).length).toBeGreaterThan(0);
  });
});
