import { createHash } from 'node:crypto';

import { CAP_SHA256, CAP_WINDOW, XFER_CHUNK_BYTES } from '../../exchange';
import { helloedSession } from './helloedSession';

// A file whose chunks keep coming never stalls, however long it takes; it fails once the phone
// has sent nothing of it for the stall limit.

const STALL_MS = 1000;

function receiving() {
  const sink = { write: async () => undefined, commit: async () => ({ savedName: 'f.bin', href: '/f.bin' }), abort: async () => undefined };
  return helloedSession({ store: { begin: async () => sink }, caps: [CAP_SHA256, CAP_WINDOW], timings: { stallMs: STALL_MS } });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('chunks every while keep a slow file going; silence for the stall limit ends it', async () => {
  const t = receiving();
  t.session.handleText(JSON.stringify({ type: 'file-offer', id: 'f1', name: 'f.bin', mime: 'image/png', size: 100 * XFER_CHUNK_BYTES }));
  await jest.advanceTimersByTimeAsync(0);
  expect(t.out.some((f) => f.type === 'file-accept')).toBe(true);
  // Ten chunks, 0.6 of the limit apart: six limits in all, never one of silence.
  for (let seq = 0; seq < 10; seq++) {
    await jest.advanceTimersByTimeAsync(0.6 * STALL_MS);
    t.session.handleChunkBytes({ type: 'file-chunk', id: 'f1', offset: seq * XFER_CHUNK_BYTES, seq }, new Uint8Array(XFER_CHUNK_BYTES));
  }
  await jest.advanceTimersByTimeAsync(0.9 * STALL_MS);
  expect(t.received[0]).toMatchObject({ state: 'receiving' });
  await jest.advanceTimersByTimeAsync(0.2 * STALL_MS);
  expect(t.received[0]).toMatchObject({ state: 'failed', error: 'stalled' });
  expect(t.out.filter((f) => f.type === 'error')).toEqual([{ type: 'error', message: `truncated_${10 * XFER_CHUNK_BYTES}_of_${100 * XFER_CHUNK_BYTES}` }]);
});

test('a file whose chunks and end come before the accept leaves no stall timer behind', async () => {
  const t = receiving();
  const bytes = new Uint8Array(XFER_CHUNK_BYTES).fill(3);
  // A phone that does not wait for the accept: the whole file is on its way before the PC answers.
  t.session.handleText(JSON.stringify({ type: 'file-offer', id: 'f1', name: 'f.bin', mime: 'image/png', size: bytes.length }));
  t.session.handleChunkBytes({ type: 'file-chunk', id: 'f1', offset: 0, seq: 0 }, bytes);
  t.session.handleText(JSON.stringify({ type: 'file-done', id: 'f1', sha256: createHash('sha256').update(bytes).digest('hex') }));
  await jest.advanceTimersByTimeAsync(0);
  expect(t.received[0]).toMatchObject({ state: 'done' });
  // Nothing is left waiting on a file that has ended (a pending timer keeps a desk process alive).
  expect(jest.getTimerCount()).toBe(0);
});
