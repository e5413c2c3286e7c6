import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

import type { AeadKey, Sha256Stream } from '../types';

const TAG_BYTES = 16;

export function nodeSha256Stream(): Sha256Stream {
  const hash = createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest('hex'),
  };
}

function sealNow(key: Buffer, nonce: Uint8Array, parts: readonly Uint8Array[]): Uint8Array {
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = parts.map((p) => c.update(p));
  c.final();
  sealed.push(c.getAuthTag());
  return Buffer.concat(sealed);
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

/**
 * AES-256-GCM, the tag after the ciphertext, on the script's thread: the files' hashes have a
 * thread of their own, and sealing here costs less than handing each record to a pool and
 * back (a copy each way, and the pool's garbage).
 */
export async function nodeAesGcmKey(key: Uint8Array): Promise<AeadKey> {
  const k = Buffer.from(key);
  return {
    seal: async (nonce, plain) => sealNow(k, nonce, [plain]),
    sealParts: async (nonce, parts) => sealNow(k, nonce, parts),
    open: async (nonce, sealed) => openNow(k, nonce, sealed),
  };
}
