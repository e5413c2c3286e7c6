import { readFileSync } from 'node:fs';

import { createNodeFiles, toPath } from '../platform/node/files';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import type { FileSystem } from '../platform/types';
import { ChunkSink } from './sink';

// Raw chunks that wait while a write is under way go to the disk in one write of their own
// pieces where the platform takes pieces, joined into one piece where it does not.

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => tp.cleanup());

function bytesOf(size: number, seed: number): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

/** The platform's files, with every append written down; `pieces: false` leaves out `appendPieces`. */
function recordedFiles(pieces: boolean) {
  const real = createNodeFiles(`${tp.root}/documents`, `${tp.root}/cache`);
  const appends: number[][] = [];
  const fs: FileSystem = {
    ...real,
    appendBytes: (uri, data) => {
      appends.push([data.length]);
      return real.appendBytes(uri, data);
    },
    appendPieces: undefined,
  };
  if (pieces) {
    fs.appendPieces = (uri, parts) => {
      appends.push(parts.map((p) => p.length));
      return real.appendPieces!(uri, parts);
    };
  }
  return { fs, appends };
}

test.each([
  ['takes pieces', true, [[1000], [2000, 3000, 500]]],
  ['takes one piece at a time', false, [[1000], [5500]]],
])('chunks queued behind a write go in the next one, on a platform that %s', async (_what, pieces, writes) => {
  const { fs, appends } = recordedFiles(pieces);
  const sink = new ChunkSink(fs, 'clip.mp4', 1);
  const chunks = [bytesOf(1000, 1), bytesOf(2000, 2), bytesOf(3000, 3), bytesOf(500, 4)];
  sink.take(0, chunks[0]);
  while (appends.length === 0) await new Promise((r) => setImmediate(r));
  let at = chunks[0].length;
  for (const c of chunks.slice(1)) {
    sink.take(at, c);
    at += c.length;
  }
  await sink.flushed();
  expect(appends).toEqual(writes);
  const whole = Buffer.concat(chunks);
  expect(readFileSync(toPath(sink.uri)).equals(whole)).toBe(true);
  await sink.dispose();
});
