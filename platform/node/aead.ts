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

/** AES-256-GCM with node's own cipher; the tag follows the ciphertext. */
export function nodeAesGcmKeySync(key: Uint8Array) {
  if (key.length !== 32) throw new Error('bad_key');
  const k = Buffer.from(key);
  return {
    seal(nonce: Uint8Array, plain: Uint8Array): Uint8Array {
      const c = createCipheriv('aes-256-gcm', k, nonce);
      const body = c.update(plain);
      const end = c.final();
      return Buffer.concat([body, end, c.getAuthTag()], body.length + end.length + TAG_BYTES);
    },
    open(nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null {
      if (sealed.length < TAG_BYTES) return null;
      try {
        const d = createDecipheriv('aes-256-gcm', k, nonce);
        d.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
        const body = d.update(sealed.subarray(0, sealed.length - TAG_BYTES));
        const end = d.final();
        return end.length === 0 ? body : Buffer.concat([body, end]);
      } catch {
        return null;
      }
    },
  };
}

export async function nodeAesGcmKey(key: Uint8Array): Promise<AeadKey> {
  const sync = nodeAesGcmKeySync(key);
  return {
    seal: async (nonce, plain) => sync.seal(nonce, plain),
    open: async (nonce, sealed) => sync.open(nonce, sealed),
  };
}
