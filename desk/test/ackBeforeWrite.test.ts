/*
 * Holds each disk write open until a test settles it, so the acknowledgements that go out before
 * anything lands can be told from those that wait. The link joins such a disk to a session, and
 * the chunks are handed straight to that session. The tests then release or fail the waiting
 * writes, oldest first, and read the acknowledged numbers from the frames the session put out.
 */
import { createHash } from 'node:crypto';

import { CAP_CHUNK_RUNS, CAP_SEALED, CAP_SHA256, CAP_WINDOW, XFER_CHUNK_BYTES } from '../../exchange';
import { bytesOf, sha, until } from './helpers';
import { type Frame, helloedSession } from './helloedSession';

// Over the sealed LAN the desk acknowledges chunks once they are queued for the disk, not once
// written; the chunk that completes the file, and every chunk of a plain link, wait for the disk.

/** A disk whose writes land only when the test lets them, or fail. */
function heldDisk() {
  const waiting: { resolve(): void; reject(err: Error): void }[] = [];
  const written: Uint8Array[] = [];
  return {
    waiting,
    written,
    store: {
      begin: async () => ({
        write: (bytes: Uint8Array) =>
          new Promise<void>((resolve, reject) => {
            // The bytes are recorded before the promise settles, so whoever awaited the write
            // already finds them in `written`. A rejected write leaves no trace there.
            waiting.push({ resolve: () => (written.push(bytes), resolve()), reject });
          }),
        commit: async () => ({ savedName: 'f.bin', href: '/f.bin' }),
        abort: async () => undefined,
      }),
    },
  };
}

function link(caps: string[]) {
  const disk = heldDisk();
  const linkCapabilities = caps.includes(CAP_SEALED) ? [CAP_SEALED, CAP_CHUNK_RUNS] : [];
  return { ...helloedSession({ store: disk.store, caps, linkCapabilities }), disk };
}

/**
 * Eight full chunks and a short one of 100 bytes: seq 0 to 8, where 8 completes the file.
 */
const SIZE = 8 * XFER_CHUNK_BYTES + 100;
const acks = (out: Frame[]) => out.filter((f) => f.type === 'file-chunk-ack').map((f) => f.seq);

async function offerAndSend(t: ReturnType<typeof link>, bytes: Buffer) {
  t.session.handleText(JSON.stringify({ type: 'file-offer', id: 'f1', name: 'f.bin', mime: 'image/png', size: SIZE }));
  await until(() => t.out.some((f) => f.type === 'file-accept'), 'accept');
  for (let seq = 0; seq * XFER_CHUNK_BYTES < SIZE; seq++) {
    const offset = seq * XFER_CHUNK_BYTES;
    // The constructor copies the slice, so each chunk has memory of its own. For seq 8 the slice
    // stops at the buffer's end, which leaves 100 bytes.
    t.session.handleChunkBytes({ type: 'file-chunk', id: 'f1', offset, seq }, new Uint8Array(bytes.subarray(offset, offset + XFER_CHUNK_BYTES)));
  }
}

const sealed = [CAP_SHA256, CAP_WINDOW, CAP_SEALED, CAP_CHUNK_RUNS];

test.each([
  ['a sealed LAN link', sealed, [3, 7]],
  ['a link without "chunk-runs"', [CAP_SHA256, CAP_WINDOW], []],
])('over %s, the chunks acknowledged before any write lands', async (_what, caps, early) => {
  const t = link(caps);
  const bytes = bytesOf(SIZE, 5);
  await offerAndSend(t, bytes);
  await until(() => t.disk.waiting.length > 0, 'a write under way');
  expect(acks(t.out)).toEqual(early);
  // The disk takes everything: then the last chunk is acknowledged too, and the file is whole.
  while (t.disk.written.reduce((n, b) => n + b.length, 0) < SIZE) {
    // One write is released per pass, and the loop counts bytes, not writes, so it holds however
    // the chunks are grouped.
    await until(() => t.disk.waiting.length > 0, 'a write');
    t.disk.waiting.shift()?.resolve();
  }
  await until(() => acks(t.out).includes(8), 'the last acknowledgement');
  // The exact list also rules out a second acknowledgement of 3 or 7.
  expect(acks(t.out)).toEqual([3, 7, 8]);
  t.session.handleText(JSON.stringify({ type: 'file-done', id: 'f1', sha256: sha(bytes) }));
  await until(() => t.received.find((r) => r.state === 'done'), 'kept');
  expect(sha(Buffer.concat(t.disk.written))).toBe(createHash('sha256').update(bytes).digest('hex'));
});

test('a write that fails after early acknowledgements fails the file, and the last chunk is never acknowledged', async () => {
  const t = link(sealed);
  await offerAndSend(t, bytesOf(SIZE, 6));
  await until(() => t.disk.waiting.length > 0, 'a write under way');
  t.disk.waiting.shift()?.reject(Object.assign(new Error('disk gone'), { code: 'EIO' }));
  expect(await until(() => t.received.find((r) => r.state === 'failed'), 'failed')).toMatchObject({ error: 'write_failed' });
  expect(t.out.find((f) => f.type === 'error')).toMatchObject({ message: 'import_failed' });
  expect(acks(t.out)).not.toContain(8);
});
