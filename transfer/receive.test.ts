import { promises as fsp, readdirSync } from 'node:fs';
import path from 'node:path';

import { importFromUris, loadAssets } from '../library/store';
import type { Asset, ImportItem } from '../library/types';
import { toPath } from '../platform/node/files';
import { bytesOf, lanPhoneEach } from './testing/lanPhone';
import type { PcConnection } from './testing/pcPeer';
import { realDelay, waitFor } from './testing/wait';
import { assembleChunksToUri } from './receive';
import type { ReceivedChunk, XferDeps } from './types';

const lan = lanPhoneEach();

const acksOf = (conn: PcConnection, id: string) =>
  conn.script.framesOf('file-chunk-ack').filter((f) => f.id === id).map((f) => [f.seq, f.offset]);

async function xferFiles(): Promise<string[]> {
  const dir = path.join(lan.tp.root, 'cache', 'xfer');
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

function xferFilesNow(): string[] {
  try {
    return readdirSync(path.join(lan.tp.root, 'cache', 'xfer'));
  } catch {
    return [];
  }
}

/** The library's import, noting the temporary files present when it is called. */
function notingImport(seen: string[][]): Partial<XferDeps> {
  return {
    importFromUris: async (items) => {
      seen.push(await xferFiles());
      return importFromUris(items);
    },
  };
}

describe('receiving over the LAN', () => {
  it('accepts, acknowledges at seq 3, 7 and at the size, and imports into the library', async () => {
    const atImport: string[][] = [];
    const { rec, conn } = await lan.ready(notingImport(atImport));
    const bytes = bytesOf(9000);
    const id = await conn.script.sendFile(bytes, { id: 'f1', name: 'sunset', mime: 'image/png', chunkBytes: 1000 });
    const done = await rec.waitEvent((e) => e.phase === 'done');
    expect(done).toEqual({
      phase: 'done',
      fileId: 'f1',
      fileName: 'sunset.png',
      received: 9000,
      total: 9000,
      peerName: 'Desk',
      message: 'imported',
      direction: 'in',
      step: 'imported',
    });
    // Seq 8 reaches the size, so "file-done" sends no acknowledgement of its own.
    expect(acksOf(conn, id)).toEqual([
      [3, 4000],
      [7, 8000],
      [8, 9000],
    ]);
    const assets = await loadAssets();
    expect(assets).toHaveLength(1);
    expect(assets[0]).toMatchObject({ name: 'sunset.png', mime: 'image/png', bytes: 9000 });
    expect(await fsp.readFile(toPath(assets[0].uri))).toEqual(bytes);
    expect(atImport).toEqual([[`${lan.clock.now()}-sunset.png`]]);
    // The library holds its own copy; the temporary one is gone.
    await waitFor(() => xferFilesNow().length === 0);
    const steps = rec.events.filter((e) => e.phase === 'receiving').map((e) => e.step);
    expect(steps.slice(0, 2)).toEqual(['offer_received', 'accept_sent']);
    expect(steps.slice(-2)).toEqual(['assembling', 'importing']);
    const accepted = rec.events.find((e) => e.debug?.code === 'accept_ok');
    expect(accepted?.debug).toMatchObject({ acceptFlush: 'ok', acceptAt: lan.clock.now(), sid: 'lan', total: 9000 });
    expect(lan.tp.control.debugLines.some((l) => l.startsWith('[xfer] file-accept flushed ok f1 acceptAt'))).toBe(true);
    expect(lan.tp.control.debugLines.some((l) => /^\[xfer\] imported sunset\.png 9000 \S+$/.test(l))).toBe(true);
  });

  it.each([
    ['5 chunks with the size announced', 5, undefined, [3, 4], []],
    ['8 chunks with the size announced', 8, undefined, [3, 7], []],
    ['5 chunks with size 0, the last at "file-done"', 5, 0, [3], [4]],
    ['3 chunks with size 0', 3, 0, [], [2]],
    ['6 chunks with size 0', 6, 0, [3], [5]],
    ['4 chunks with a size above what came', 4, 5000, [3], []],
  ])('acknowledges %s', async (_label, chunks, size, beforeDone, atDone) => {
    const { rec, conn } = await lan.ready();
    const id = await conn.script.sendFile(bytesOf(chunks * 500), { chunkBytes: 500, size, sendDone: false });
    await waitFor(() => rec.events.filter((e) => e.step === 'receiving_chunks').length === chunks);
    // Acknowledgements travel back over a real socket: wait for those due, then a little for any extra.
    await waitFor(() => acksOf(conn, id).length >= beforeDone.length);
    await realDelay(30);
    expect(acksOf(conn, id).map(([seq]) => seq)).toEqual(beforeDone);
    conn.script.send({ type: 'file-done', id });
    await rec.waitEvent((e) => e.phase === 'done' || e.phase === 'error');
    await waitFor(() => acksOf(conn, id).length >= beforeDone.length + atDone.length);
    await realDelay(30);
    expect(acksOf(conn, id).map(([seq]) => seq)).toEqual([...beforeDone, ...atDone]);
  });

  it('sorts chunks by offset before writing them', async () => {
    const { rec, conn } = await lan.ready();
    const bytes = bytesOf(3000);
    conn.script.send({ type: 'file-offer', id: 'o1', name: 'a.gif', mime: 'image/gif', size: 3000 });
    await conn.script.waitFrame((f) => f.type === 'file-accept');
    for (const offset of [2000, 0, 1000]) {
      conn.script.send({
        type: 'file-chunk',
        id: 'o1',
        offset,
        seq: offset / 1000,
        data: bytes.subarray(offset, offset + 1000).toString('base64'),
      });
    }
    conn.script.send({ type: 'file-done', id: 'o1' });
    await rec.waitEvent((e) => e.phase === 'done');
    const [asset] = await loadAssets();
    expect(await fsp.readFile(toPath(asset.uri))).toEqual(bytes);
  });

  it.each([
    [1000, 'done', 'imported'],
    [999, 'error', 'truncated_999_of_1000'],
    [934, 'error', 'truncated_934_of_1000'],
    [933, 'error', 'truncated_933_of_1000'],
    // A chunk past the offered size fails the file as it comes, with the bytes held before it.
    [1001, 'error', 'chunk_beyond_end'],
  ])('with 1000 bytes announced and %i received ends in %s', async (received, phase, message) => {
    const { rec, conn } = await lan.ready();
    await conn.script.sendFile(bytesOf(received), { size: 1000, chunkBytes: 400 });
    const end = await rec.waitEvent((e) => e.phase === 'done' || e.phase === 'error');
    expect(end).toMatchObject({ phase, message, direction: 'in' });
    if (phase === 'error' && received > 1000) {
      expect(end.debug).toMatchObject({ received: 800, total: 1000, step: 'receiving_chunks' });
      expect(await loadAssets()).toEqual([]);
    } else if (phase === 'error') {
      expect(end.debug).toMatchObject({ received, total: 1000, step: 'assembling' });
      expect(await loadAssets()).toEqual([]);
    }
  });

  it('writes a name in Chinese with each run of those characters as "_" and imports it under its full name', async () => {
    const atImport: string[][] = [];
    const { rec, conn } = await lan.ready(notingImport(atImport));
    await conn.script.sendFile(bytesOf(100), { name: '海边 日落照片.jpg', mime: 'image/jpeg' });
    await rec.waitEvent((e) => e.phase === 'done');
    expect(atImport).toEqual([[`${lan.clock.now()}-_ _.jpg`]]);
    const [asset] = await loadAssets();
    expect(asset.name).toBe('海边 日落照片.jpg');
  });

  it.each([
    ['../../../evil.png'],
    ['..\\..\\evil.png'],
    ['/etc/passwd'],
    ['..'],
    ['%2e%2e%2fx.png'],
    ['\u0000'],
  ])('keeps the received name %p inside the cache subfolder', async (name) => {
    const atImport: string[][] = [];
    const { rec, conn } = await lan.ready(notingImport(atImport));
    await conn.script.sendFile(bytesOf(64), { name, mime: 'image/png' });
    await rec.waitEvent((e) => e.phase === 'done');
    const [files] = atImport;
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\d+-[A-Za-z0-9_.\-()+ ]+$/);
    expect(await fsp.readdir(path.join(lan.tp.root, 'cache'))).toEqual(['xfer']);
  });

  it('cuts a very long name to one the file system takes, keeping its extension', async () => {
    const atImport: string[][] = [];
    const { rec, conn } = await lan.ready(notingImport(atImport));
    await conn.script.sendFile(bytesOf(64), { name: `${'a'.repeat(400)}.png` });
    await rec.waitEvent((e) => e.phase === 'done');
    const [[file]] = atImport;
    expect(file.length).toBeLessThan(200);
    expect(file.endsWith('.png')).toBe(true);
    expect((await loadAssets())[0].name).toBe(`${'a'.repeat(400)}.png`);
  });

  it('fails "file-done" without chunks with "import_empty"', async () => {
    const { rec, conn } = await lan.ready();
    await conn.script.sendFile(Buffer.alloc(0), { size: 10 });
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: 'import_empty', direction: 'in', fileName: 'photo.png' });
  });

  it.each([
    ['an import that copies nothing', async () => [] as Asset[], 'import_failed'],
    [
      'an import that fails with a code',
      async () => {
        throw new Error('copy_failed');
      },
      'copy_failed',
    ],
  ])('reports %s', async (_label, importer, code) => {
    const seen: ImportItem[][] = [];
    const { rec, conn } = await lan.ready({
      importFromUris: (items) => {
        seen.push(items);
        return importer();
      },
    });
    await conn.script.sendFile(bytesOf(500), { name: 'clip', mime: 'video/quicktime' });
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: code, step: 'importing', fileName: 'clip.mp4' });
    expect(seen[0]).toEqual([
      { uri: expect.stringMatching(/^file:\/\/.*\/xfer\/\d+-clip\.mp4$/), name: 'clip.mp4', mimeType: 'video/quicktime', fileSize: 500 },
    ]);
    expect(lan.tp.control.debugLines).toContain(`[xfer] import failed ${code} clip.mp4`);
  });

  it('ends a slow import with "import_timeout" after 90000 ms, while the import itself goes on', async () => {
    let finish: (assets: Asset[]) => void = () => undefined;
    const { rec, conn } = await lan.ready({ importFromUris: () => new Promise((resolve) => (finish = resolve)) });
    await conn.script.sendFile(bytesOf(500));
    await rec.waitEvent((e) => e.step === 'importing');
    await lan.clock.advance(89999);
    expect(rec.errors()).toEqual([]);
    await lan.clock.advance(1);
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: 'import_timeout', step: 'importing' });
    finish([]);
    await realDelay(20);
    expect(rec.events.filter((e) => e.phase === 'done')).toEqual([]);
  });

  it('ignores chunks and "file-done" for an id it was not offered', async () => {
    const { rec, conn } = await lan.ready();
    const count = rec.events.length;
    conn.script.send({ type: 'file-chunk', id: 'nope', offset: 0, seq: 0, data: 'AAAA' });
    conn.script.send({ type: 'file-done', id: 'nope' });
    await realDelay(50);
    expect(rec.events).toHaveLength(count);
    expect(conn.script.framesOf('file-chunk-ack')).toEqual([]);
  });
});

describe('the receive watchdog', () => {
  it('stalls an accepted file whose first chunk does not come within 45000 ms', async () => {
    const { rec, conn } = await lan.ready();
    conn.script.send({ type: 'file-offer', id: 's1', name: 'x.png', mime: 'image/png', size: 100 });
    await conn.script.waitFrame((f) => f.type === 'file-accept');
    await rec.waitEvent((e) => e.step === 'accept_sent');
    await lan.clock.advance(44999);
    expect(rec.errors()).toEqual([]);
    await lan.clock.advance(1);
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({
      message: 'recv_stall',
      step: 'receiving_chunks',
      fileName: 'x.png',
      direction: 'in',
      received: 0,
      total: 100,
      peerName: 'Desk',
    });
    expect(err.debug).toMatchObject({ code: 'recv_stall', acceptFlush: 'ok', sid: 'lan' });
    expect(err.debug).not.toHaveProperty('relaySeq');
    // Frames for the stalled file are ignored from now on.
    conn.script.send({ type: 'file-chunk', id: 's1', offset: 0, seq: 0, data: 'AAAA' });
    conn.script.send({ type: 'file-done', id: 's1' });
    await realDelay(50);
    expect(rec.events.filter((e) => e.phase === 'done' || e.step === 'assembling')).toEqual([]);
    expect(lan.clock.pending).toBe(0);
  });

  it('once chunks flow, waits 90000 ms after the last chunk and reports heartbeats meanwhile', async () => {
    const { rec, conn } = await lan.ready();
    await conn.script.sendFile(bytesOf(2000), { id: 'h1', name: 'h.png', chunkBytes: 1000, size: 5000, sendDone: false });
    await rec.waitEvent((e) => e.received === 2000);
    await lan.clock.advance(10000);
    const beat = await rec.waitEvent((e) => e.debug?.code === 'recv_heartbeat');
    expect(beat).toMatchObject({ phase: 'receiving', step: 'receiving_chunks', received: 2000, total: 5000 });
    expect(beat.debug).toMatchObject({ received: 2000, total: 5000, acceptFlush: 'ok', step: 'receiving_chunks' });
    expect(lan.tp.control.debugLines).toContain('[xfer] recv heartbeat h1 recv 2000 / 5000 idleAgeMs 10000');
    await lan.clock.advance(79999);
    expect(rec.errors()).toEqual([]);
    await lan.clock.advance(1);
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: 'recv_stall', step: 'receiving_chunks', received: 2000 });
    expect(rec.events.filter((e) => e.debug?.code === 'recv_heartbeat')).toHaveLength(9);
  });

  it('counts the 90000 ms from the latest chunk, however long after the first it came', async () => {
    const { rec, conn } = await lan.ready();
    const bytes = bytesOf(2000);
    await conn.script.sendFile(bytes.subarray(0, 1000), { id: 'late', name: 'l.png', size: 2000, sendDone: false });
    await rec.waitEvent((e) => e.received === 1000);
    await lan.clock.advance(60000);
    conn.script.send({ type: 'file-chunk', id: 'late', offset: 1000, seq: 1, data: bytes.subarray(1000).toString('base64') });
    await rec.waitEvent((e) => e.received === 2000);
    await lan.clock.advance(89999);
    expect(rec.errors()).toEqual([]);
    await lan.clock.advance(1);
    expect(await rec.waitEvent((e) => e.phase === 'error')).toMatchObject({ message: 'recv_stall', received: 2000 });
  });

  it('stops every watch when the connection closes', async () => {
    const { rec, conn } = await lan.ready();
    await conn.script.sendFile(bytesOf(1000), { sendDone: false });
    await rec.waitEvent((e) => e.received === 1000);
    expect(lan.clock.pending).toBeGreaterThan(0);
    lan.handle!.close();
    expect(lan.clock.pending).toBe(0);
  });
});

describe('acknowledgements on a busy connection', () => {
  it('still acknowledges when several files arrive at once, each under its own id', async () => {
    const { rec, conn } = await lan.ready();
    const a = bytesOf(5000, 1);
    const b = bytesOf(3000, 2);
    await Promise.all([
      conn.script.sendFile(a, { id: 'A', name: 'a.png', chunkBytes: 1000 }),
      conn.script.sendFile(b, { id: 'B', name: 'b.png', chunkBytes: 1000 }),
    ]);
    await waitFor(() => rec.events.filter((e) => e.phase === 'done').length === 2);
    expect(acksOf(conn, 'A').map(([s]) => s)).toEqual([3, 4]);
    expect(acksOf(conn, 'B').map(([s]) => s)).toEqual([2]);
    const assets = await loadAssets();
    expect(assets.map((x) => x.name).sort()).toEqual(['a.png', 'b.png']);
  });
});

describe('a file received exactly once, whole, through its temporary file', () => {
  const chunksOf = (bytes: Buffer, size: number) => {
    const out: { offset: number; seq: number; data: string }[] = [];
    for (let offset = 0, seq = 0; offset < bytes.length; offset += size, seq++) {
      out.push({ offset, seq, data: bytes.subarray(offset, offset + size).toString('base64') });
    }
    return out;
  };

  it('takes a repeated offer, chunk and "file-done" of the same id as nothing new', async () => {
    const { rec, conn } = await lan.ready();
    const bytes = bytesOf(5000, 3);
    const offer = { type: 'file-offer', id: 'twice', name: 't.png', mime: 'image/png', size: 5000 };
    conn.script.send(offer);
    conn.script.send(offer);
    await conn.script.waitFrame((f) => f.type === 'file-accept');
    await rec.waitEvent((e) => e.debug?.code === 'accept_ok');
    for (const c of chunksOf(bytes, 1000)) {
      conn.script.send({ type: 'file-chunk', id: 'twice', ...c });
      conn.script.send({ type: 'file-chunk', id: 'twice', ...c });
    }
    conn.script.send({ type: 'file-done', id: 'twice' });
    conn.script.send({ type: 'file-done', id: 'twice' });
    await rec.waitEvent((e) => e.phase === 'done');
    await realDelay(50);
    expect(rec.events.filter((e) => e.phase === 'done')).toHaveLength(1);
    expect(rec.errors()).toEqual([]);
    expect(conn.script.framesOf('file-accept')).toHaveLength(1);
    expect(acksOf(conn, 'twice')).toEqual([
      [3, 4000],
      [4, 5000],
    ]);
    const received = rec.events.filter((e) => e.step === 'receiving_chunks').map((e) => e.received);
    expect(received).toEqual([1000, 2000, 3000, 4000, 5000]);
    const assets = await loadAssets();
    expect(assets).toHaveLength(1);
    expect(await fsp.readFile(toPath(assets[0].uri))).toEqual(bytes);
  });

  it.each([
    ['landed', 'the same offer', {}],
    ['failed', 'the same offer', {}],
    ['still under way', 'another name', { name: 'second.png' }],
    ['still under way', 'another size', { size: 4000 }],
  ] as const)('takes an offer under the id of a file %s, with %s, as a new file', async (state, _change, change) => {
    const { rec, conn } = await lan.ready();
    const first = { type: 'file-offer', id: 'same', name: 'first.png', mime: 'image/png', size: 3000 };
    conn.script.send(first);
    await conn.script.waitFrame((f) => f.type === 'file-accept');
    await rec.waitEvent((e) => e.debug?.code === 'accept_ok');
    const firstBytes = bytesOf(3000, 1);
    const chunks = chunksOf(firstBytes, 1000);
    if (state === 'landed') {
      for (const c of chunks) conn.script.send({ type: 'file-chunk', id: 'same', ...c });
      conn.script.send({ type: 'file-done', id: 'same' });
      await rec.waitEvent((e) => e.phase === 'done');
    } else if (state === 'failed') {
      conn.script.send({ type: 'file-chunk', id: 'same', ...chunks[0], data: '!!!!' });
      await rec.waitEvent((e) => e.phase === 'error');
    } else {
      conn.script.send({ type: 'file-chunk', id: 'same', ...chunks[0] });
      await rec.waitEvent((e) => e.step === 'receiving_chunks');
    }
    const second = { ...first, ...change };
    const secondBytes = bytesOf(second.size, 2);
    await conn.script.sendFile(secondBytes, { id: 'same', name: second.name, size: second.size, chunkBytes: 1000 });
    await waitFor(() => rec.events.filter((e) => e.phase === 'done' && e.fileName === second.name).length === (state === 'landed' ? 2 : 1));
    expect(conn.script.framesOf('file-accept')).toHaveLength(2);
    const assets = await loadAssets();
    expect(assets).toHaveLength(state === 'landed' ? 2 : 1);
    // The library lists the newest first: the second file, whole.
    expect(assets[0].name).toBe(second.name);
    expect(await fsp.readFile(toPath(assets[0].uri))).toEqual(secondBytes);
    await waitFor(() => xferFilesNow().length === 0);
  });

  it.each([
    ['a missing chunk, size announced', { skipSeqs: [2] }, 'truncated_4000_of_5000'],
    ['a missing first chunk, size 0', { skipSeqs: [0], size: 0 }, 'truncated_4000_of_0'],
    ['a missing last chunk, size announced', { skipSeqs: [4] }, 'truncated_4000_of_5000'],
  ])('fails a file with %s and imports nothing', async (_label, options, code) => {
    const { rec, conn } = await lan.ready();
    await conn.script.sendFile(bytesOf(5000), { chunkBytes: 1000, ...options });
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: code, direction: 'in', step: 'assembling' });
    expect(await loadAssets()).toEqual([]);
    await waitFor(() => xferFilesNow().length === 0);
  });

  it('fails a file whose chunks overlap', async () => {
    const { rec, conn } = await lan.ready();
    const bytes = bytesOf(3000);
    conn.script.send({ type: 'file-offer', id: 'ov', name: 'o.png', mime: 'image/png', size: 3000 });
    await conn.script.waitFrame((f) => f.type === 'file-accept');
    for (const [offset, end] of [
      [0, 2000],
      [1000, 3000],
    ]) {
      conn.script.send({ type: 'file-chunk', id: 'ov', offset, seq: offset / 1000, data: bytes.subarray(offset, end).toString('base64') });
    }
    conn.script.send({ type: 'file-done', id: 'ov' });
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err.message).toBe('truncated_4000_of_3000');
    expect(await loadAssets()).toEqual([]);
  });

  it('writes chunks to the temporary file as they come, and holds an early one until the gap fills', async () => {
    const { rec, conn } = await lan.ready();
    const bytes = bytesOf(4000);
    const [c0, c1, c2, c3] = chunksOf(bytes, 1000);
    conn.script.send({ type: 'file-offer', id: 's', name: 's.png', mime: 'image/png', size: 4000 });
    await conn.script.waitFrame((f) => f.type === 'file-accept');
    const tempFile = async () => {
      await waitFor(() => xferFilesNow().length === 1);
      return fsp.readFile(path.join(lan.tp.root, 'cache', 'xfer', xferFilesNow()[0]));
    };
    for (const c of [c0, c2]) conn.script.send({ type: 'file-chunk', id: 's', ...c });
    await waitFor(() => rec.events.filter((e) => e.step === 'receiving_chunks').length === 2);
    await realDelay(30);
    expect(await tempFile()).toEqual(bytes.subarray(0, 1000));
    conn.script.send({ type: 'file-chunk', id: 's', ...c1 });
    await waitFor(() => rec.events.filter((e) => e.step === 'receiving_chunks').length === 3);
    await realDelay(30);
    expect(await tempFile()).toEqual(bytes.subarray(0, 3000));
    conn.script.send({ type: 'file-chunk', id: 's', ...c3 });
    conn.script.send({ type: 'file-done', id: 's' });
    await rec.waitEvent((e) => e.phase === 'done');
    expect(await fsp.readFile(toPath((await loadAssets())[0].uri))).toEqual(bytes);
  });

  it('fails a file whose gap stays open for 30000 ms, and removes its temporary file', async () => {
    const { rec, conn } = await lan.ready();
    await conn.script.sendFile(bytesOf(5000), { id: 'g', chunkBytes: 1000, skipSeqs: [1], sendDone: false });
    await waitFor(() => rec.events.filter((e) => e.step === 'receiving_chunks').length === 4);
    await lan.clock.advance(29999);
    expect(rec.errors()).toEqual([]);
    await lan.clock.advance(1);
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: 'truncated_4000_of_5000', step: 'receiving_chunks', direction: 'in' });
    conn.script.send({ type: 'file-done', id: 'g' });
    await realDelay(30);
    expect(rec.errors()).toHaveLength(1);
    expect(await loadAssets()).toEqual([]);
    await waitFor(() => xferFilesNow().length === 0);
    expect(lan.clock.pending).toBe(0);
  });

  it('fails a file at once when the chunks held behind a gap pass 16 MiB of text', async () => {
    const { rec, conn } = await lan.ready();
    const piece = 1_000_000;
    await conn.script.sendFile(Buffer.alloc(14 * piece, 9), { id: 'big', chunkBytes: piece, skipSeqs: [0], sendDone: false });
    const err = await rec.waitEvent((e) => e.phase === 'error', 15000);
    // 13 chunks of 1,333,334 characters pass 16,777,216 at the thirteenth.
    expect(err).toMatchObject({ message: 'truncated_13000000_of_14000000', step: 'receiving_chunks' });
    await waitFor(() => xferFilesNow().length === 0);
  });

  it('removes the temporary file after a failed import too', async () => {
    const { rec, conn } = await lan.ready({ importFromUris: async () => [] });
    await conn.script.sendFile(bytesOf(500));
    await rec.waitEvent((e) => e.phase === 'error');
    await waitFor(() => xferFilesNow().length === 0);
  });

  it('gives the file the assembly gives for chunks in any order and of any size', async () => {
    const atImport: Buffer[] = [];
    const { rec, conn } = await lan.ready({
      importFromUris: async (items) => {
        atImport.push(await fsp.readFile(toPath(items[0].uri)));
        return importFromUris(items);
      },
    });
    const bytes = bytesOf(10007, 5);
    const sizes = [1, 2, 3, 1000, 999, 4096, 7, 3899];
    const chunks: ReceivedChunk[] = [];
    for (let offset = 0, i = 0; offset < bytes.length; offset += sizes[i], i++) {
      chunks.push({ offset, seq: i, data: bytes.subarray(offset, offset + sizes[i]).toString('base64') });
    }
    const shuffled = [chunks[3], chunks[0], chunks[6], chunks[1], chunks[7], chunks[2], chunks[5], chunks[4]];
    conn.script.send({ type: 'file-offer', id: 'mix', name: 'm.gif', mime: 'image/gif', size: bytes.length });
    await conn.script.waitFrame((f) => f.type === 'file-accept');
    for (const c of shuffled) conn.script.send({ type: 'file-chunk', id: 'mix', ...c });
    conn.script.send({ type: 'file-done', id: 'mix' });
    await rec.waitEvent((e) => e.phase === 'done');
    const assembled = await assembleChunksToUri(lan.tp.platform.fs, shuffled, 'ref.gif', 1);
    expect(atImport[0]).toEqual(await fsp.readFile(toPath(assembled.uri)));
    expect(atImport[0]).toEqual(bytes);
  });
});

describe('a disk slower than the PC', () => {
  it('holds back acknowledgements while more than 4 MiB of text waits to be written', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const fs = lan.tp.platform.fs;
    const { rec, conn } = await lan.ready({
      fs: {
        ...fs,
        writeBase64: async (uri, data) => {
          await gate;
          return fs.writeBase64(uri, data);
        },
        appendBase64: async (uri, data) => {
          await gate;
          return fs.appendBase64(uri, data);
        },
        appendBytes: async (uri, data) => {
          await gate;
          return fs.appendBytes(uri, data);
        },
      },
    });
    const piece = 1_000_000;
    const bytes = bytesOf(8 * piece);
    await conn.script.sendFile(bytes, { id: 'slow', chunkBytes: piece, sendDone: false });
    await waitFor(() => rec.events.filter((e) => e.step === 'receiving_chunks').length === 8, 15000);
    await realDelay(50);
    expect(acksOf(conn, 'slow').map(([seq]) => seq)).toEqual([3]);
    release();
    await waitFor(() => acksOf(conn, 'slow').length === 2);
    expect(acksOf(conn, 'slow').map(([seq]) => seq)).toEqual([3, 7]);
    conn.script.send({ type: 'file-done', id: 'slow' });
    await rec.waitEvent((e) => e.phase === 'done');
    expect(await fsp.readFile(toPath((await loadAssets())[0].uri))).toEqual(bytes);
  });
});
