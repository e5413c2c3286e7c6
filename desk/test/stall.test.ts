import { CAP_SHA256, CAP_WINDOW, XFER_CHUNK_BYTES } from '../../exchange';
import type { ReceivedItem } from '../core/items';
import { DEFAULT_LIMITS } from '../core/limits';
import { DEFAULT_TIMINGS } from '../core/protocol';
import { PcSession } from '../core/session';
import { nodeCodec, nodeSha256 } from '../src/nodePost';

// A file whose chunks keep coming never stalls, however long it takes; it fails once the phone
// has sent nothing of it for the stall limit.

type Frame = Record<string, unknown> & { type: string };

const STALL_MS = 1000;

function receiving() {
  const out: Frame[] = [];
  const received: ReceivedItem[] = [];
  const session = new PcSession({
    send: (text) => out.push(JSON.parse(text) as Frame),
    store: {
      begin: async () => ({ write: async () => undefined, commit: async () => ({ savedName: 'f.bin', href: '/f.bin' }), abort: async () => undefined }),
    },
    codec: nodeCodec,
    sha256: nodeSha256,
    timings: { ...DEFAULT_TIMINGS, stallMs: STALL_MS },
    pcName: 'Desk',
    maxFileBytes: Number.MAX_SAFE_INTEGER,
    limits: DEFAULT_LIMITS,
    received,
    onChange: () => undefined,
    onReady: () => undefined,
  });
  session.handleText(JSON.stringify({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1.0.0', proto: 1, capabilities: [CAP_SHA256, CAP_WINDOW] }));
  return { session, out, received };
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
