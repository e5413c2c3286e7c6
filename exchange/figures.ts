/** The figures both sides of a transfer must agree on. */

/** URL scheme of transfer codes. */
export const XFER_SCHEME = 'narvo';
/** Protocol version the phone announces (WebSocket URL parameter `v`, hello field `proto`). */
export const XFER_PROTO_VERSION = 1;
/** Descriptor version the PC writes into its connection text. */
export const XFER_DESCRIPTOR_VERSION = 1;
/** Highest descriptor version the phone reads. */
export const XFER_DESCRIPTOR_MAX_VERSION = 2;

/** Base64 characters of one full chunk. */
export const XFER_CHUNK_B64_CHARS = 64000;
/** File bytes behind one full chunk. */
export const XFER_CHUNK_BYTES = (XFER_CHUNK_B64_CHARS / 4) * 3;

/** Chunks per acknowledgement. */
export const XFER_CHUNK_ACK_EVERY = 4;

/**
 * The receiver's rule: acknowledge every fourth chunk, and the chunk that completes the file.
 * `chunksSinceAck` counts the chunk just taken; `held` is the bytes held with it.
 */
export function chunkAckDue(chunksSinceAck: number, held: number, size: number): boolean {
  return chunksSinceAck >= XFER_CHUNK_ACK_EVERY || (size > 0 && held >= size);
}

/** The sender's rule: after the chunk `seq` (from 0) it waits for an acknowledgement. */
export function chunkAckAwaited(seq: number): boolean {
  return (seq + 1) % XFER_CHUNK_ACK_EVERY === 0;
}
