import { promises as fsp, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import { loadAssets } from '../library/store';
import { bytesOf, lanPhoneEach } from './testing/lanPhone';
import { writeFailureCode } from './sink';
import { type PhoneProcess, startPhoneProcess } from './testing/phoneProcess';
import { realDelay, waitFor } from './testing/wait';
import type { XferProgress } from './types';
import { errorTextKey } from './ui/sheetText';

const lan = lanPhoneEach();

function xferFilesNow(root: string): string[] {
  try {
    return readdirSync(path.join(root, 'cache', 'xfer'));
  } catch {
    return [];
  }
}

const ends = (events: XferProgress[]) => events.filter((e) => e.phase === 'error' || e.phase === 'done');

/** Replaces `count` characters in the middle of a chunk's text. */
const middle = (data: string, put: string) => {
  const at = Math.floor(data.length / 2 / 4) * 4;
  return data.slice(0, at) + put + data.slice(at + put.length);
};

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The same text with the lowest unused bit before "==" set: a decoder gives the same bytes. */
const withUnusedBit = (d: string) => {
  const at = d.length - 3;
  return d.slice(0, at) + B64[B64.indexOf(d[at]) | 1] + d.slice(at + 1);
};

describe('a chunk whose data is not the standard base64 of its bytes', () => {
  it.each([
    ['"!!!!" inside', (d: string) => middle(d, '!!!!')],
    ['"==" in the middle', (d: string) => middle(d, 'QQ==')],
    ['no base64 at all', (d: string) => '*'.repeat(d.length)],
    ['a line break inside', (d: string) => `${d.slice(0, 76)}\n${d.slice(76, -1)}`],
    ['padding left out', (d: string) => d.replace(/=+$/, '')],
    ['unused bits set before the padding', (d: string) => withUnusedBit(d)],
    ['data that is no text', () => 12345],
    ['no data', () => undefined],
  ])('fails the file with "chunk_corrupt": %s', async (_label, damage) => {
    const { rec, conn } = await lan.ready();
    // 1000 bytes: each chunk's text ends with "==", so every damage has something to change.
    const bytes = bytesOf(5000);
    const id = await conn.script.sendFile(bytes, {
      name: 'damaged.png',
      chunkBytes: 1000,
      alter: (c) => (c.seq === 2 ? { ...c, data: damage(c.data) } : c),
    });
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: 'chunk_corrupt', direction: 'in', fileName: 'damaged.png', step: 'receiving_chunks' });
    // The chunks and "file-done" that follow change nothing.
    conn.script.send({ type: 'file-done', id });
    await realDelay(50);
    expect(ends(rec.events)).toHaveLength(1);
    expect(await loadAssets()).toEqual([]);
    await waitFor(() => xferFilesNow(lan.tp.root).length === 0);
  });

  it('keeps the damaged chunk from counting when it arrives before the accept', async () => {
    const { rec, conn } = await lan.ready();
    await conn.script.sendFile(bytesOf(3000), {
      waitAccept: false,
      chunkBytes: 1000,
      alter: (c) => (c.seq === 0 ? { ...c, data: middle(c.data, '!!!!') } : c),
    });
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err.message).toBe('chunk_corrupt');
    await realDelay(50);
    expect(ends(rec.events)).toHaveLength(1);
    expect(await loadAssets()).toEqual([]);
  });

  it('takes a file whose last chunk carries its own padding', async () => {
    const { rec, conn } = await lan.ready();
    const bytes = bytesOf(2999);
    await conn.script.sendFile(bytes, { chunkBytes: 1000 });
    await rec.waitEvent((e) => e.phase === 'done');
    const [asset] = await loadAssets();
    expect(await fsp.readFile(asset.uri.replace('file://', ''))).toEqual(bytes);
  });
});

describe('a chunk that does not fit the offered file', () => {
  it.each([
    ['at offset 10 MB of a 192 kB file', 192000, 48000, (o: number, seq: number) => (seq === 3 ? 10_000_000 : o), 'chunk_beyond_end'],
    ['running past the offered size', 1000, 400, (o: number) => o, 'chunk_beyond_end'],
    ['at a negative offset', 3000, 1000, (o: number, seq: number) => (seq === 1 ? -1000 : o), 'chunk_corrupt'],
    ['at an offset that is no whole number', 3000, 1000, (o: number, seq: number) => (seq === 1 ? 999.5 : o), 'chunk_corrupt'],
  ])('fails the file at once %s', async (_label, size, chunkBytes, offsetOf, code) => {
    const { rec, conn } = await lan.ready();
    // The file is one byte longer than offered in the second row.
    const bytes = bytesOf(code === 'chunk_beyond_end' && size === 1000 ? 1001 : size);
    const id = await conn.script.sendFile(bytes, {
      size,
      chunkBytes,
      sendDone: false,
      alter: (c) => ({ ...c, offset: offsetOf(c.offset, c.seq) }),
    });
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: code, direction: 'in', step: 'receiving_chunks', total: size });
    conn.script.send({ type: 'file-done', id });
    await realDelay(50);
    expect(ends(rec.events)).toHaveLength(1);
    expect(await loadAssets()).toEqual([]);
    await waitFor(() => xferFilesNow(lan.tp.root).length === 0);
  });
});

describe('a disk that fills while chunks keep arriving', () => {
  let phone: PhoneProcess | null = null;

  afterEach(async () => {
    await phone?.stop();
    phone = null;
  });

  /** Bytes in the phone's temporary files. */
  const heldOnDisk = (root: string) =>
    xferFilesNow(root).reduce((sum, name) => sum + statSync(path.join(root, 'cache', 'xfer', name)).size, 0);

  it('ends the file with one "no_space", keeps nothing, and the phone keeps running', async () => {
    phone = await startPhoneProcess();
    const capacity = 100_000;
    phone.send({ connect: lan.peer.session(), diskBytes: capacity });
    await phone.waitMessage((m) => ((m.event as XferProgress | undefined)?.phase === 'ready' ? true : undefined));
    const conn = await lan.peer.connected();
    const bytes = bytesOf(48000 * 12);
    const chunk = (seq: number) => ({
      type: 'file-chunk',
      id: 'big',
      seq,
      offset: seq * 48000,
      data: bytes.subarray(seq * 48000, (seq + 1) * 48000).toString('base64'),
    });
    conn.script.send({ type: 'file-offer', id: 'big', name: 'big.mp4', mime: 'video/mp4', size: bytes.length });
    await conn.script.waitFrame((f) => f.type === 'file-accept');
    for (let seq = 0; seq < 3; seq++) conn.script.send(chunk(seq));
    // The disk is full once the phone has written what fits; more chunks come after that.
    const root = phone.root;
    await waitFor(() => phone!.events.some((e) => e.phase === 'error') || heldOnDisk(root) >= capacity, 20000);
    await realDelay(20);
    for (let seq = 3; seq < 12; seq++) conn.script.send(chunk(seq));
    conn.script.send({ type: 'file-done', id: 'big' });
    await phone.waitMessage((m) => ((m.event as XferProgress | undefined)?.phase === 'error' ? true : undefined));
    // A stuck JavaScript thread fires no timer: the phone would be given up as unresponsive.
    phone.send({ timer: 200 });
    await phone.waitMessage((m) => (m.timerFired === 200 ? true : undefined));
    expect(ends(phone.events)).toEqual([
      expect.objectContaining({ phase: 'error', message: 'no_space', direction: 'in', fileName: 'big.mp4' }),
    ]);
    const key = errorTextKey(ends(phone.events)[0]);
    expect(en[key]).toMatch(/not enough space on this phone/i);
    expect(zh[key]).toMatch(/存储空间不足/);
    await waitFor(() => heldOnDisk(root) === 0 && xferFilesNow(root).length === 0);
  });
});

describe('the failure of a write, as each platform words it', () => {
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    ['node', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'no_space'],
    ['android', new Error('java.io.IOException: write failed: ENOSPC (No space left on device)'), 'no_space'],
    ['a browser', named('QuotaExceededError', 'The quota has been exceeded.'), 'no_space'],
    ['a denied write', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'write_failed'],
    ['a failure without words', new Error(''), 'write_failed'],
  ])('%s gives %p', (_label, err, code) => {
    expect(writeFailureCode(err)).toBe(code);
  });
});
