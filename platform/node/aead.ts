import { createCipheriv, createDecipheriv, createHash, webcrypto } from 'node:crypto';

import { webAesGcmKey } from '../web/aead';
import type { AeadKey, Sha256Stream } from '../types';

const TAG_BYTES = 16;
/** Records up to this size (frames, acknowledgements) seal on the spot: the thread pool's round trip costs more. */
const INLINE_BYTES = 4096;

export function nodeSha256Stream(): Sha256Stream {
  const hash = createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest('hex'),
  };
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
