import { createCipheriv, createDecipheriv, createHash, webcrypto } from 'node:crypto';

import { webAesGcmKey } from '../web/aead';
import type { AeadKey, Sha256Stream } from '../types';
import { HASH_THREAD_FAILED, hashThread, movable } from './hashThread';

const TAG_BYTES = 16;
/** Records up to this size (frames, acknowledgements) seal on the spot: the thread pool's round trip costs more. */
const INLINE_BYTES = 4096;

/** What the digest of a stream whose worker failed rejects with; the transfer shows it in words. */
export const HASH_UNFINISHED = 'check_failed';

/** Keeps the hashing thread up until the returned function is called (once). */
export function nodeKeepHashing(): () => void {
  hashThread.hold();
  // The thread's first hash sets up what every later one uses: that happens now, not in the first file.
  const warm = new Uint8Array(64);
  hashThread.post({ op: 'hash', stream: 0, bytes: warm }, [warm.buffer]);
  hashThread.post({ op: 'drop', stream: 0 });
  let held = true;
  return () => {
    if (held) hashThread.release();
    held = false;
  };
}

let nextStream = 1;
/** A stream left without its digest (a file that failed) gives its hold on the worker back. */
const abandoned = new FinalizationRegistry<{ stream: number; generation: number }>(({ stream, generation }) => {
  if (hashThread.alive(generation)) hashThread.post({ op: 'drop', stream });
  hashThread.release();
});

/**
 * Node's SHA-256. Bytes given up with `take` are moved to a worker thread and hashed there, so
 * that the script's thread neither hashes nor copies them; a stream fed with `update` hashes on
 * the spot, as before. A stream that began on the worker stays there.
 */
export function nodeSha256Stream(): Sha256Stream {
  let here: ReturnType<typeof createHash> | null = null;
  let stream = 0;
  let generation = -1;
  let final: Promise<string> | null = null;
  const post = (bytes: Uint8Array, given: boolean) => {
    if (bytes.length === 0) return;
    const moved = given && movable(bytes) ? bytes : new Uint8Array(bytes);
    // What was hashed in a worker that has ended is gone: the digest fails rather than lie.
    if (hashThread.alive(generation)) hashThread.post({ op: 'hash', stream, bytes: moved }, [moved.buffer as ArrayBuffer]);
    else generation = -1;
  };
  const self: Sha256Stream = {
    update(bytes) {
      if (stream !== 0) return post(bytes, false);
      (here ??= createHash('sha256')).update(bytes);
    },
    take(bytes) {
      if (here) return void here.update(bytes);
      if (stream === 0) {
        stream = nextStream++;
        generation = hashThread.hold();
        abandoned.register(self, { stream, generation }, self);
      }
      post(bytes, true);
    },
    digestHex() {
      if (stream === 0) return (here ??= createHash('sha256')).digest('hex');
      if (final) return final;
      abandoned.unregister(self);
      const done = hashThread.alive(generation)
        ? hashThread.call<string>({ op: 'digest', stream })
        : Promise.reject(new Error(HASH_THREAD_FAILED));
      // A hash that could not be finished is a file that cannot be checked, in words of its own.
      final = done.catch(() => Promise.reject(new Error(HASH_UNFINISHED))).finally(() => hashThread.release());
      return final;
    },
  };
  return self;
}

function sealNow(key: Buffer, nonce: Uint8Array, plain: Uint8Array): Uint8Array {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const body = c.update(plain);
  c.final();
  return Buffer.concat([body, c.getAuthTag()], body.length + TAG_BYTES);
}

function openNow(key: Buffer, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  if (sealed.length < TAG_BYTES) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const body = d.update(sealed.subarray(0, sealed.length - TAG_BYTES));
    d.final();
    return body;
  } catch {
    return null;
  }
}

let warmed = false;

/**
 * The first record through the thread pool costs several times a later one; a throwaway key
 * takes that cost while the link is being set up, before a file's first chunk.
 */
function warmPool(): void {
  if (warmed) return;
  warmed = true;
  const subtle = webcrypto.subtle;
  void subtle
    .generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    .then(async (k) => {
      const iv = new Uint8Array(12);
      const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, k, new Uint8Array(2 * INLINE_BYTES));
      await subtle.decrypt({ name: 'AES-GCM', iv }, k, sealed);
    })
    .catch(() => undefined);
}

/**
 * AES-256-GCM, the tag after the ciphertext. Records of chunks go to node's WebCrypto, which runs
 * them in its thread pool (the script's thread only hands the bytes over, and several seal at
 * once); small records seal at once, so that an acknowledgement does not queue behind them.
 */
export async function nodeAesGcmKey(key: Uint8Array): Promise<AeadKey> {
  warmPool();
  const pooled = await webAesGcmKey(key, webcrypto.subtle as SubtleCrypto);
  const k = Buffer.from(key);
  return {
    seal: async (nonce, plain) => (plain.length <= INLINE_BYTES ? sealNow(k, nonce, plain) : pooled.seal(nonce, plain)),
    open: async (nonce, sealed) => (sealed.length <= INLINE_BYTES + TAG_BYTES ? openNow(k, nonce, sealed) : pooled.open(nonce, sealed)),
  };
}
