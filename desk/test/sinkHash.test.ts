/*
 * Checks that the digest a sink reports decides whether a received file is kept. The first tests
 * drive a session with a made-up sink, from offer through one chunk to file-done, and look at the
 * desk's item and the errors sent to the phone. The last one uses the real folder store and
 * follows its hashing from first write to commit.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { CAP_SHA256, CAP_WINDOW } from '../../exchange';
import { nodeFileHashes } from '../../platform/node/fileHash';
import type { IncomingSink } from '../core/session';
import { createFolderStore } from '../src/folderStore';
import { bytesOf, sha, tempDir, until } from './helpers';
import { helloedSession } from './helloedSession';

// A store that hashes what it writes from the disk decides the check of a received file: the
// bytes as they came are not hashed again on the script's thread.

const DATA = bytesOf(5000, 4);

/**
 * The digest is handed in apart from the bytes, so a test can have the sink report any hash, or a
 * rejection, for the same data.
 */
function hashingSink(digest: () => Promise<string>) {
  const written: Uint8Array[] = [];
  const sink: IncomingSink = {
    write: async (bytes) => void written.push(bytes),
    sha256: digest,
    commit: async () => ({ savedName: 'f.bin', href: '/f.bin' }),
    abort: async () => undefined,
  };
  return { sink, written };
}

test.each([
  ['gives the SHA-256 the phone gave', async () => sha(DATA), { state: 'done' }, null],
  ['gives another SHA-256', async () => sha(Buffer.from('other')), { state: 'failed', error: 'hash_mismatch' }, 'hash_mismatch'],
  ['cannot read its file back', () => Promise.reject(new Error('file_hash_failed')), { state: 'failed', error: 'write_failed' }, 'import_failed'],
])('a sink that %s', async (_what, digest, item, told) => {
  const { sink } = hashingSink(digest);
  const t = helloedSession({ store: { begin: async () => sink }, caps: [CAP_SHA256, CAP_WINDOW] });
  t.session.handleText(JSON.stringify({ type: 'file-offer', id: 'f1', name: 'f.bin', mime: 'image/png', size: DATA.length }));
  await until(() => t.out.some((f) => f.type === 'file-accept'), 'accept');
  t.session.handleText(JSON.stringify({ type: 'file-chunk', id: 'f1', offset: 0, seq: 0, data: DATA.toString('base64') }));
  // The phone's hash is the right one in every row, so the sink's answer alone decides. A failed
  // read becomes write_failed in the desk's item but import_failed to the phone.
  t.session.handleText(JSON.stringify({ type: 'file-done', id: 'f1', sha256: sha(DATA) }));
  await until(() => t.received.find((r) => r.state !== 'receiving'), 'settled');
  expect(t.received[0]).toMatchObject(item);
  expect(t.out.filter((f) => f.type === 'error')).toEqual(told ? [{ type: 'error', message: told }] : []);
});

test('the folder hashes each half file from the disk as its writes end, and lets go of it when kept unchecked', async () => {
  const tmp = tempDir();
  const hashes = nodeFileHashes((uri) => uri);
  try {
    const store = createFolderStore(tmp.dir, (key) => `/api/files/${key}`, async () => Number.MAX_SAFE_INTEGER, hashes);
    await store.prepare();
    const sink = await store.begin({ id: 'f1', name: 'clip.mp4', mime: 'video/mp4', size: DATA.length });
    await sink.write(DATA.subarray(0, 1000));
    // The pieces are 1,000, 2,000 and 2,000 bytes. Both writeMany and sha256 are optional on a
    // sink; without sha256 the next check would get undefined and fail.
    await sink.writeMany?.([DATA.subarray(1000, 3000), DATA.subarray(3000)]);
    expect(await sink.sha256?.()).toBe(sha(DATA));
    const saved = await sink.commit();
    expect(sha(readFileSync(path.join(tmp.dir, saved.savedName)))).toBe(sha(DATA));
    const unchecked = await store.begin({ id: 'f2', name: 'plain.mp4', mime: 'video/mp4', size: 4 });
    await unchecked.write(DATA.subarray(0, 4));
    // sha256() is not called on this sink, so the hash begun for its write is still open, and
    // commit() has to end it.
    expect(hashes.running()).toBe(true);
    await unchecked.commit();
    expect(hashes.running()).toBe(false);
  } finally {
    tmp.cleanup();
  }
});
