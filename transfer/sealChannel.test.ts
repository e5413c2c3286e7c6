/*
 * Passes one 40,000-byte chunk record through two sealed channels joined in memory, the sender's
 * write feeding the receiver directly, and checks that its header and bytes come out whole.
 */
import { randomBytes } from 'node:crypto';

import { chunkRecordParts, type OpenedRecord } from '../exchange';
import { nodeAesGcmKey } from '../platform/node/aead';
import type { AeadKey } from '../platform/types';
import { SealedChannel, type SealKeys } from './sealChannel';

// A record given as parts is sealed as their bytes joined, whether or not the platform seals parts.

async function keysOf(withParts: boolean): Promise<SealKeys> {
  const key = await nodeAesGcmKey(randomBytes(32));
  // Without sealParts the channel joins the parts before sealing them.
  const plain: AeadKey = { seal: key.seal, open: key.open };
  return { send: withParts ? key : plain, receive: key };
}

test.each([
  ['seals parts', true],
  ['seals one piece of bytes only', false],
])('a chunk record given as parts opens as one record, on a platform that %s', async (_what, withParts) => {
  const keys = keysOf(withParts);
  const opened: OpenedRecord[] = [];
  // A failed link adds a frame to the list, so the checks below catch it.
  const receiver = new SealedChannel(
    keys.then((k) => ({ send: k.receive, receive: k.receive })),
    () => undefined,
    (r) => opened.push(r),
    () => opened.push({ kind: 'frame', json: 'failed' }),
  );
  const sender = new SealedChannel(keys, (sealed) => receiver.receive(sealed), () => undefined, () => undefined);
  const bytes = randomBytes(40_000);
  sender.send(chunkRecordParts({ type: 'file-chunk', id: 'f1', offset: 0, seq: 0 }, bytes));
  // Counted before send returns, while sealing is still to come; the header takes it past 40,000.
  expect(sender.pendingBytes).toBeGreaterThan(bytes.length);
  await sender.written();
  // Asked only after written(): the receiver queues a record when the sender writes it, so an
  // earlier call would settle with nothing opened.
  await receiver.delivered();
  expect(sender.pendingBytes).toBe(0);
  expect(opened).toHaveLength(1);
  const [record] = opened;
  expect(record.kind === 'chunk' && record.header).toEqual({ type: 'file-chunk', id: 'f1', offset: 0, seq: 0 });
  expect(record.kind === 'chunk' && Buffer.from(record.bytes).equals(bytes)).toBe(true);
});
