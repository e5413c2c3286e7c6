import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { parseXferQr } from '../../transfer/descriptor';
import type { ReceivedItem } from '../core/items';
import { type Desk, startDesk } from '../src/desk';
import { diskSource } from '../src/streamSource';
import { bytesOf, endPhones, enginePhone, type EnginePhone, importedAssets, rawPhone, readAsset, sha, tempDir, tree, until, writeTemp } from './helpers';

// The desk program on 127.0.0.1 against the app's own transfer engine on platform/node.
jest.setTimeout(60000);

let tmp: ReturnType<typeof tempDir>;
let desk: Desk;
let received: string;
const phones: EnginePhone[] = [];

beforeEach(async () => {
  tmp = tempDir();
  received = path.join(tmp.dir, 'received');
  desk = await startDesk({ folder: received, port: 0, lanHost: '127.0.0.1' });
});

afterEach(async () => {
  endPhones(phones);
  await desk.stop();
  tmp.cleanup();
});

const text = () => desk.controller.view.pairing?.text ?? '';

async function connectPhone(): Promise<EnginePhone> {
  const phone = enginePhone(text());
  phones.push(phone);
  await phone.ready();
  await until(() => desk.controller.view.pairing?.state === 'connected', 'desk connected');
  return phone;
}

const settled = (name: string) => () =>
  desk.controller.view.received.find((r) => r.name === name && r.state !== 'receiving') as ReceivedItem | undefined;

describe('files from the phone', () => {
  it.each([1, 47999, 48000, 48001, 3_000_001])('saves %i bytes whole, by hash', async (size) => {
    const phone = await connectPhone();
    const data = bytesOf(size, size);
    expect(await phone.send(`p${size}.jpg`, data)).toBe(true);
    const item = await until(settled(`p${size}.jpg`), 'saved');
    expect(item.state).toBe('done');
    expect(sha(readFileSync(path.join(received, `p${size}.jpg`)))).toBe(sha(data));
    expect(tree(tmp.dir)).toEqual([`received/p${size}.jpg`]);
  });

  it('sends nothing for an empty file', async () => {
    const phone = await connectPhone();
    expect(await phone.send('empty.jpg', Buffer.alloc(0))).toBe(false);
    expect(phone.events.some((e) => e.message === 'file_empty')).toBe(true);
    expect(desk.controller.view.received).toEqual([]);
  });

  it.each([
    ['a climb out', '../../escape.jpg', 'escape.jpg'],
    ['an absolute path', '/etc/passwd.jpg', 'passwd.jpg'],
    ['a Windows path', 'C:\\Windows\\win.jpg', 'win.jpg'],
    ['dots only', '..', 'file'],
    ['Chinese', '照片 2024.jpg', '照片 2024.jpg'],
    ['200 Chinese characters', `${'长'.repeat(196)}.jpg`, `${'长'.repeat(78)}.jpg`],
  ])('keeps a name with %s inside the folder', async (_label, name, saved) => {
    const phone = await rawPhone(text());
    const data = bytesOf(5000);
    phone.send({ type: 'file-offer', id: 'f1', name, mime: 'image/jpeg', size: data.length });
    await phone.waitFrame((f) => f.type === 'file-accept', 'accept');
    phone.send({ type: 'file-chunk', id: 'f1', offset: 0, seq: 0, data: data.toString('base64') });
    await phone.waitFrame((f) => f.type === 'file-chunk-ack', 'ack');
    phone.send({ type: 'file-done', id: 'f1' });
    await until(settled(name), 'saved');
    expect(tree(tmp.dir)).toEqual([path.join('received', saved)]);
    expect(sha(readFileSync(path.join(received, saved)))).toBe(sha(data));
    phone.close();
  });

  it('keeps Chinese and 200-character names from the engine, and numbers a taken name', async () => {
    const phone = await connectPhone();
    const long = `${'n'.repeat(196)}.png`;
    expect(await phone.send('猫的照片.jpg', bytesOf(100, 1))).toBe(true);
    expect(await phone.send('猫的照片.jpg', bytesOf(100, 2))).toBe(true);
    expect(await phone.send(long, bytesOf(100, 3), 'image/png')).toBe(true);
    await until(() => desk.controller.view.received.filter((r) => r.state === 'done').length === 3, 'three saved');
    expect(tree(received)).toEqual([long, '猫的照片 (1).jpg', '猫的照片.jpg'].sort());
    expect(sha(readFileSync(path.join(received, '猫的照片.jpg')))).toBe(sha(bytesOf(100, 1)));
    expect(sha(readFileSync(path.join(received, '猫的照片 (1).jpg')))).toBe(sha(bytesOf(100, 2)));
  });

  it('declines a file larger than it takes, and the phone says so', async () => {
    await desk.stop();
    desk = await startDesk({ folder: received, port: 0, lanHost: '127.0.0.1', maxFileBytes: 1000 });
    const phone = await connectPhone();
    expect(await phone.send('big.jpg', bytesOf(5000))).toBe(false);
    expect(phone.events.find((e) => e.phase === 'error')).toMatchObject({ message: 'too_large', step: 'waiting_accept' });
    expect(desk.controller.view.received[0]).toMatchObject({ state: 'failed', error: 'refused_too_large' });
    expect(tree(tmp.dir)).toEqual([]);
  });
});

describe('the exchange as the phone speaks it', () => {
  it('acknowledges every fourth chunk and the last; repeated frames change nothing', async () => {
    const phone = await rawPhone(text());
    const data = bytesOf(9 * 1000 + 17);
    const piece = (i: number) => data.subarray(i * 1000, Math.min(data.length, (i + 1) * 1000));
    const offer = { type: 'file-offer', id: 'f9', name: 'nine.bin', mime: 'application/octet-stream', size: data.length };
    phone.send(offer);
    await phone.waitFrame((f) => f.type === 'file-accept', 'accept');
    phone.send(offer);
    for (let i = 0; i < 10; i++) {
      const chunk = { type: 'file-chunk', id: 'f9', offset: i * 1000, seq: i, data: piece(i).toString('base64') };
      phone.send(chunk);
      if (i === 2 || i === 9) phone.send(chunk);
    }
    await phone.waitFrame((f) => f.type === 'file-chunk-ack' && f.seq === 9, 'last ack');
    phone.send({ type: 'file-done', id: 'f9' });
    phone.send({ type: 'file-done', id: 'f9' });
    await until(settled('nine.bin'), 'saved');
    await new Promise((r) => setTimeout(r, 100));
    const acks = phone.frames.filter((f) => f.type === 'file-chunk-ack').map((f) => [f.seq, f.offset]);
    expect(acks).toEqual([
      [3, 4000],
      [7, 8000],
      [9, data.length],
    ]);
    expect(phone.frames.filter((f) => f.type === 'file-accept')).toHaveLength(1);
    expect(sha(readFileSync(path.join(received, 'nine.bin')))).toBe(sha(data));
    expect(tree(received)).toEqual(['nine.bin']);
    phone.close();
  });

  it('fails a file whose chunks leave a gap and keeps nothing of it', async () => {
    const phone = await rawPhone(text());
    const data = bytesOf(3000);
    phone.send({ type: 'file-offer', id: 'g', name: 'gap.jpg', mime: 'image/jpeg', size: 3000 });
    await phone.waitFrame((f) => f.type === 'file-accept', 'accept');
    phone.send({ type: 'file-chunk', id: 'g', offset: 0, seq: 0, data: data.subarray(0, 1000).toString('base64') });
    phone.send({ type: 'file-chunk', id: 'g', offset: 2000, seq: 2, data: data.subarray(2000).toString('base64') });
    phone.send({ type: 'file-done', id: 'g' });
    const item = await until(settled('gap.jpg'), 'failed');
    expect(item).toMatchObject({ state: 'failed', error: 'gap' });
    await phone.waitFrame((f) => f.type === 'error', 'error frame');
    expect(phone.frames.find((f) => f.type === 'error')).toMatchObject({ message: 'truncated_1000_of_3000' });
    await until(() => tree(tmp.dir).length === 0 && ' ', 'no half file');
    phone.close();
  });

  it('fails a file whose chunk is not base64', async () => {
    const phone = await rawPhone(text());
    phone.send({ type: 'file-offer', id: 'b', name: 'bad.jpg', mime: 'image/jpeg', size: 3 });
    await phone.waitFrame((f) => f.type === 'file-accept', 'accept');
    phone.send({ type: 'file-chunk', id: 'b', offset: 0, seq: 0, data: 'QU*D' });
    phone.send({ type: 'file-done', id: 'b' });
    expect(await until(settled('bad.jpg'), 'failed')).toMatchObject({ state: 'failed', error: 'bad_chunk' });
    await until(() => tree(tmp.dir).length === 0 && ' ', 'no half file');
    phone.close();
  });

  it('fails a file that ends short at "file-done"', async () => {
    const phone = await rawPhone(text());
    phone.send({ type: 'file-offer', id: 's', name: 'short.jpg', mime: 'image/jpeg', size: 3000 });
    await phone.waitFrame((f) => f.type === 'file-accept', 'accept');
    phone.send({ type: 'file-chunk', id: 's', offset: 0, seq: 0, data: bytesOf(1000).toString('base64') });
    phone.send({ type: 'file-done', id: 's' });
    expect(await until(settled('short.jpg'), 'failed')).toMatchObject({ state: 'failed', error: 'short' });
    await until(() => tree(tmp.dir).length === 0 && ' ', 'no half file');
    phone.close();
  });

  it('fails a file that stops arriving, with no half file left', async () => {
    await desk.stop();
    desk = await startDesk({ folder: received, port: 0, lanHost: '127.0.0.1', timings: { stallMs: 300 } });
    const phone = await rawPhone(text());
    phone.send({ type: 'file-offer', id: 'st', name: 'stall.jpg', mime: 'image/jpeg', size: 100000 });
    await phone.waitFrame((f) => f.type === 'file-accept', 'accept');
    phone.send({ type: 'file-chunk', id: 'st', offset: 0, seq: 0, data: bytesOf(48000).toString('base64') });
    expect(await until(settled('stall.jpg'), 'stalled')).toMatchObject({ state: 'failed', error: 'stalled' });
    await until(() => tree(tmp.dir).length === 0 && ' ', 'no half file');
    phone.close();
  });

  it('fails the file of a phone that leaves mid-file', async () => {
    const phone = await rawPhone(text());
    phone.send({ type: 'file-offer', id: 'l', name: 'left.jpg', mime: 'image/jpeg', size: 200000 });
    await phone.waitFrame((f) => f.type === 'file-accept', 'accept');
    phone.send({ type: 'file-chunk', id: 'l', offset: 0, seq: 0, data: bytesOf(48000).toString('base64') });
    await until(() => desk.controller.view.received[0]?.received === 48000, 'first chunk written');
    phone.close();
    expect(await until(settled('left.jpg'), 'failed')).toMatchObject({ state: 'failed', error: 'phone_left' });
    await until(() => tree(tmp.dir).length === 0 && ' ', 'no half file');
    await until(() => desk.controller.view.pairing?.state === 'waiting', 'waiting again');
  });
});

describe('pairing', () => {
  it('refuses a bad token and a second phone; a new pairing has a new token', async () => {
    // A phone that does not seal (no key), with a wrong token; a wrong key is refused too (capabilities test).
    const bad = enginePhone(text().replace(/token=[^&]+/, 'token=wrong').replace(/&key=[^&]+/, ''));
    phones.push(bad);
    await until(() => bad.events.find((e) => e.message === 'closed_before_welcome'), 'refused');
    expect(desk.controller.view.pairing?.state).toBe('waiting');

    const first = await connectPhone();
    await expect(rawPhone(text())).rejects.toThrow('http_409');
    expect(await first.send('still.jpg', bytesOf(10))).toBe(true);

    const before = text();
    await desk.controller.newPairing('lan');
    expect(text()).not.toBe(before);
    expect(new URL(text()).searchParams.get('token')).not.toBe(new URL(before).searchParams.get('token'));
    await expect(rawPhone(before)).rejects.toThrow('http_401');
    const again = await rawPhone(text());
    again.close();
  });

  it('ends only the connection whose socket fails, in the sealed handshake or after the hello', async () => {
    // A message over the endpoint's size limit is a socket error on the desk's side.
    const tooLarge = 'x'.repeat(300_000);
    const s = parseXferQr(text());
    if (s?.mode !== 'lan') throw new Error('not a LAN text');
    const sealing = new WebSocket(`ws://${s.host}:${s.port}/xfer?role=phone&name=Raw&v=1&seal=1`);
    const sealingClosed = new Promise((resolve) => sealing.once('close', resolve));
    await new Promise((resolve) => sealing.once('message', resolve));
    sealing.send(tooLarge);
    await sealingClosed;
    expect(desk.controller.view.pairing?.state).toBe('waiting');

    const plain = await rawPhone(text());
    await until(() => desk.controller.view.pairing?.state === 'connected', 'desk connected');
    const plainClosed = new Promise((resolve) => plain.socket.once('close', resolve));
    plain.socket.send(tooLarge);
    await plainClosed;
    await until(() => desk.controller.view.pairing?.state === 'waiting', 'the place free again');

    // The same phone comes back, now with the app's engine.
    const phone = enginePhone(text(), undefined, 'b'.repeat(64));
    phones.push(phone);
    await phone.ready();
    expect(await phone.send('after.jpg', bytesOf(1000))).toBe(true);
    expect(await until(settled('after.jpg'), 'saved')).toMatchObject({ state: 'done' });
  });
});

describe('files to the phone', () => {
  it.each([1, 47999, 48000, 48001, 3_000_001])('sends %i bytes that the phone imports whole', async (size) => {
    const phone = await connectPhone();
    const { file, digest } = writeTemp(tmp.dir, 'src.bin', size, size);
    const source = await diskSource(file, { name: `d${size}.jpg`, mime: 'image/jpeg' });
    const { result } = await desk.controller.send(source);
    await source.close();
    expect(result).toBe('sent');
    const assets = await importedAssets(phone, 1);
    expect(assets).toHaveLength(1);
    expect(sha(readAsset(assets[0].uri))).toBe(digest);
    expect(existsSync(received) && tree(received)).toEqual([]);
  });

  it('does not offer an empty file', async () => {
    await connectPhone();
    const { file } = writeTemp(tmp.dir, 'empty.bin', 0);
    const source = await diskSource(file, { name: 'empty.jpg', mime: 'image/jpeg' });
    expect((await desk.controller.send(source)).result).toBe('file_empty');
    await source.close();
  });

  it('reports a phone that leaves while a file goes to it', async () => {
    const phone = await rawPhone(text());
    const { file } = writeTemp(tmp.dir, 'src.bin', 1_000_000);
    const source = await diskSource(file, { name: 'away.jpg', mime: 'image/jpeg' });
    const sending = desk.controller.send(source);
    const offer = await phone.waitFrame((f) => f.type === 'file-offer', 'offer');
    phone.send({ type: 'file-accept', id: offer.id });
    await phone.waitFrame((f) => f.type === 'file-chunk', 'a chunk');
    phone.close();
    expect((await sending).result).toBe('phone_left');
    expect(desk.controller.view.sent[0]).toMatchObject({ state: 'failed', error: 'phone_left' });
    await source.close();
  });
});
