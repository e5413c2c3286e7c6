import { readFileSync } from 'node:fs';
import path from 'node:path';

import { CAP_CHUNK_RUNS, CAP_SEALED, CAP_SHA256, CAP_WINDOW, XFER_CHUNK_BYTES, XFER_RUN_CHUNKS } from '../../exchange';
import type { IncomingSink, PcSession } from '../core/session';
import { createFolderStore } from '../src/folderStore';
import { bytesOf, sha, tempDir, until } from './helpers';
import { helloedSession } from './helloedSession';

// Chunks that wait while a write is under way go to the disk in the next one: a store that takes
// several pieces at once gets one piece per sealed record, each the record's own bytes.

type Write = { pieces: Uint8Array[]; done(): void };

function heldSink(many: boolean) {
  const writes: Write[] = [];
  const take = (pieces: Uint8Array[]) => new Promise<void>((done) => writes.push({ pieces, done }));
  const sink: IncomingSink = {
    write: (bytes) => take([bytes]),
    ...(many ? { writeMany: (pieces: readonly Uint8Array[]) => take([...pieces]) } : {}),
    commit: async () => ({ savedName: 'f.bin', href: '/f.bin' }),
    abort: async () => undefined,
  };
  return { writes, sink };
}

function sealedLink(sink: IncomingSink) {
  const caps = [CAP_SHA256, CAP_WINDOW, CAP_SEALED, CAP_CHUNK_RUNS];
  return helloedSession({ store: { begin: async () => sink }, caps, linkCapabilities: [CAP_SEALED, CAP_CHUNK_RUNS] });
}

const RUN = XFER_RUN_CHUNKS * XFER_CHUNK_BYTES;
/** Two runs and a short last record. */
const SIZE = 2 * RUN + 1000;

/** The file as sealed records bring it: each run's chunks are views into that record's bytes. */
function recordsOf(bytes: Buffer): Uint8Array[] {
  const records: Uint8Array[] = [];
  for (let at = 0; at < SIZE; at += RUN) records.push(new Uint8Array(bytes.subarray(at, Math.min(SIZE, at + RUN))));
  return records;
}

function deliver(session: PcSession, record: Uint8Array, at: number): void {
  for (let c = 0; c * XFER_CHUNK_BYTES < record.length; c++) {
    const offset = at + c * XFER_CHUNK_BYTES;
    const chunk = record.subarray(c * XFER_CHUNK_BYTES, (c + 1) * XFER_CHUNK_BYTES);
    session.handleChunkBytes({ type: 'file-chunk', id: 'f1', offset, seq: offset / XFER_CHUNK_BYTES }, chunk);
  }
}

test.each([
  ['takes several pieces at once', true],
  ['takes one piece at a time', false],
])('a store that %s gets the waiting records in order, and the file is whole', async (_what, many) => {
  const disk = heldSink(many);
  const t = sealedLink(disk.sink);
  const bytes = bytesOf(SIZE, 9);
  const records = recordsOf(bytes);
  t.session.handleText(JSON.stringify({ type: 'file-offer', id: 'f1', name: 'f.bin', mime: 'image/png', size: SIZE }));
  await until(() => t.out.some((f) => f.type === 'file-accept'), 'accept');
  deliver(t.session, records[0], 0);
  // One record's chunks go as one view of its bytes, whatever the store takes.
  await until(() => disk.writes.length === 1, 'the first write');
  expect(disk.writes[0].pieces).toHaveLength(1);
  expect(disk.writes[0].pieces[0].buffer).toBe(records[0].buffer);
  expect(disk.writes[0].pieces[0].length).toBe(RUN);
  // The other records come while the disk is busy with the first.
  deliver(t.session, records[1], RUN);
  deliver(t.session, records[2], 2 * RUN);
  disk.writes[0].done();
  await until(() => disk.writes.length === 2, 'the second write');
  const second = disk.writes[1].pieces;
  if (many) {
    expect(second.map((p) => p.buffer)).toEqual([records[1].buffer, records[2].buffer]);
    expect(second.map((p) => p.length)).toEqual([RUN, 1000]);
  } else {
    expect(second.map((p) => p.length)).toEqual([RUN + 1000]);
  }
  disk.writes[1].done();
  t.session.handleText(JSON.stringify({ type: 'file-done', id: 'f1', sha256: sha(bytes) }));
  await until(() => t.received.find((r) => r.state === 'done'), 'kept');
  const written = Buffer.concat(disk.writes.flatMap((w) => w.pieces));
  expect(written.equals(bytes)).toBe(true);
  expect(t.received[0].received).toBe(SIZE);
});

test('the folder keeps pieces written together in order after those written alone', async () => {
  const tmp = tempDir();
  try {
    const store = createFolderStore(tmp.dir, (key) => `/api/files/${key}`, async () => Number.MAX_SAFE_INTEGER);
    await store.prepare();
    const sink = await store.begin({ id: 'f1', name: 'clip.mp4', mime: 'video/mp4', size: 9 });
    await sink.write(Uint8Array.of(1, 2));
    await sink.writeMany?.([Uint8Array.of(3, 4, 5), new Uint8Array(0), Uint8Array.of(6)]);
    await sink.write(Uint8Array.of(7, 8, 9));
    const saved = await sink.commit();
    expect([...readFileSync(path.join(tmp.dir, saved.savedName))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  } finally {
    tmp.cleanup();
  }
});
