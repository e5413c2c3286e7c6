import { createHash } from 'node:crypto';

import { CAP_SHA256, XFER_CAP_RESUME, XFER_CHUNK_BYTES } from '../../exchange';
import type { SentItem } from '../core/items';
import { ResumePlace } from '../core/resumePlace';
import { PcSession } from '../core/session';
import { testSessionOptions } from './helloedSession';
import { bytesOf, sha, until } from './helpers';

// A page reloaded while it sent a file asks the phone, which never lost its link, where it
// stands, and goes on from there: only what the phone lacks goes, and the hash is the file's.

type Frame = Record<string, unknown> & { type: string };

function pair() {
  const out: Frame[] = [];
  const session = new PcSession(
    testSessionOptions({
      send: (text) => out.push(JSON.parse(text) as Frame),
      store: { begin: () => Promise.reject(new Error('not_here')) },
      pcName: 'Page',
      place: new ResumePlace({ secret: 's', hash: async (t) => createHash('sha256').update(t).digest('hex'), keepMs: 600_000, newId: () => 'place' }),
    }),
  );
  const phone = (f: Frame) => session.handleText(JSON.stringify(f));
  phone({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1.0.0', proto: 1, deviceId: 'd'.repeat(64), capabilities: [XFER_CAP_RESUME, CAP_SHA256] });
  return { session, out, phone };
}

/** A source over bytes that counts what was read. */
function source(bytes: Buffer) {
  let at = 0;
  return {
    name: 'big.png',
    mime: 'image/png',
    size: bytes.length,
    async read(n: number) {
      const piece = bytes.subarray(at, at + n);
      at += piece.length;
      return new Uint8Array(piece);
    },
  };
}

/** Plays the phone: acknowledges every chunk it is sent, keeps the file at "file-done". */
async function phoneTakes(t: ReturnType<typeof pair>, id: string, size: number) {
  let seen = 0;
  const chunks: Frame[] = [];
  for (;;) {
    await until(() => t.out.length > seen, 'a frame from the page');
    for (const f of t.out.slice(seen)) {
      if (f.type === 'file-chunk' && f.id === id) {
        chunks.push(f);
        const end = Number(f.offset) + Buffer.from(String(f.data), 'base64').length;
        t.phone({ type: 'file-chunk-ack', id, seq: f.seq, offset: end });
      }
      if (f.type === 'file-done' && f.id === id) {
        t.phone({ type: 'file-kept', id });
        return { chunks, done: f, size };
      }
    }
    seen = t.out.length;
  }
}

const SIZE = 20 * XFER_CHUNK_BYTES + 1234;

test.each([
  ['where the phone holds it to', 8 * XFER_CHUNK_BYTES, 8],
  ['from the start when the phone holds nothing', 0, 0],
  ['from the start when the answer is not on a chunk', 8 * XFER_CHUNK_BYTES + 7, 0],
  ['from the start when the answer is past the end', SIZE + XFER_CHUNK_BYTES, 0],
])('goes on %s', async (_name, answer, firstSeq) => {
  const t = pair();
  const bytes = bytesOf(SIZE);
  const item: SentItem = { id: 's1', offerId: 'p-kept', name: 'big.png', size: SIZE, sent: 0, state: 'sending', at: 0 };
  const result = t.session.sendFile(source(bytes), item, true);
  // Asked, not offered: the phone already has the offer under this id.
  const ask = await until(() => t.out.find((f) => f.type === 'file-resume'), 'file-resume');
  expect(ask).toEqual({ type: 'file-resume', id: 'p-kept', name: 'big.png', mime: 'image/png', size: SIZE });
  expect(t.out.some((f) => f.type === 'file-offer')).toBe(false);
  t.phone({ type: 'file-resume-at', id: 'p-kept', offset: answer });
  const taken = await phoneTakes(t, 'p-kept', SIZE);
  expect(await result).toBe('sent');
  expect(taken.chunks[0].seq).toBe(firstSeq);
  expect(taken.chunks[0].offset).toBe(firstSeq * XFER_CHUNK_BYTES);
  expect(taken.chunks).toHaveLength(Math.ceil(SIZE / XFER_CHUNK_BYTES) - firstSeq);
  // The hash is the whole file's, bytes the phone held included.
  expect(taken.done.sha256).toBe(sha(bytes));
  const sent = Buffer.concat(taken.chunks.map((c) => Buffer.from(String(c.data), 'base64')));
  expect(sent.equals(bytes.subarray(firstSeq * XFER_CHUNK_BYTES))).toBe(true);
});
