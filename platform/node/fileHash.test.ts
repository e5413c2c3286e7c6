import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { FILE_HASH_FAILED, fileHashes, nodeFileHashes } from './fileHash';

// Files are hashed on a thread that reads them from the disk as they grow.

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'file-hash-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('a file followed as it is written has the SHA-256 of its bytes, however it grew', async () => {
  const bytes = randomBytes(3 * 1024 * 1024 + 17);
  const file = path.join(dir, 'growing.part');
  writeFileSync(file, '');
  const hash = fileHashes.follow(pathToFileURL(file).href);
  // Pieces that do not line up with the thread's reads, some of them told late.
  const cuts = [0, 1, 700_000, 700_001, 2_500_000, bytes.length];
  for (let i = 1; i < cuts.length; i++) {
    appendFileSync(file, bytes.subarray(cuts[i - 1], cuts[i]));
    if (i % 2 === 0) hash?.grown(cuts[i]);
  }
  expect(await hash?.digestHex(bytes.length)).toBe(sha(bytes));
});

test('a whole file on disk, by its path, and the first bytes of a longer one', async () => {
  const bytes = randomBytes(1_200_000);
  const file = path.join(dir, 'whole.bin');
  writeFileSync(file, bytes);
  const whole = fileHashes.follow(file);
  whole?.grown(bytes.length);
  const head = fileHashes.follow(file);
  expect(await Promise.all([whole?.digestHex(bytes.length), head?.digestHex(1000)])).toEqual([sha(bytes), sha(bytes.subarray(0, 1000))]);
});

test.each([
  ['is shorter than asked', (file: string) => writeFileSync(file, randomBytes(1000)), 2000],
  ['does not exist', () => undefined, 10],
])('a digest fails when the file %s', async (_what, make, ask) => {
  const file = path.join(dir, 'short.bin');
  make(file);
  await expect(fileHashes.follow(file)?.digestHex(ask)).rejects.toThrow(FILE_HASH_FAILED);
  // The thread goes on serving other files.
  writeFileSync(path.join(dir, 'next.bin'), 'next');
  expect(await fileHashes.follow(path.join(dir, 'next.bin'))?.digestHex(4)).toBe(sha(Buffer.from('next')));
});

test('a URI it cannot read itself is not followed', () => {
  expect(fileHashes.follow('content://media/external/images/1')).toBeNull();
  expect(fileHashes.follow('relative/file.bin')).toBeNull();
});

test('the thread runs only while a hold is kept or a file is followed', async () => {
  const file = path.join(dir, 'held.bin');
  writeFileSync(file, 'held');
  const hashes = nodeFileHashes((uri) => uri);
  expect(hashes.running()).toBe(false);
  const release = hashes.hold();
  expect(hashes.running()).toBe(true);
  const followed = hashes.follow(file);
  release();
  release();
  // The file still being followed keeps it up until its digest is in.
  expect(hashes.running()).toBe(true);
  expect(await followed?.digestHex(4)).toBe(sha(Buffer.from('held')));
  expect(hashes.running()).toBe(false);
  hashes.follow(file)?.drop();
  expect(hashes.running()).toBe(false);
});
