import type { AeadKey } from '../types';

/** The view as WebCrypto takes it; the bytes are read, never kept, so no copy is made first. */
const source = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/**
 * AES-256-GCM with WebCrypto; the tag follows the ciphertext, as WebCrypto writes it. The work
 * runs off the script's thread where the runtime can (node's thread pool), so records of one
 * link may be sealed side by side.
 */
export async function webAesGcmKey(key: Uint8Array, subtle: SubtleCrypto = crypto.subtle): Promise<AeadKey> {
  if (key.length !== 32) throw new Error('bad_key');
  const k = await subtle.importKey('raw', source(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  return {
    async seal(nonce, plain) {
      const out = await subtle.encrypt({ name: 'AES-GCM', iv: source(nonce), tagLength: 128 }, k, source(plain));
      return new Uint8Array(out);
    },
    async open(nonce, sealed) {
      try {
        const out = await subtle.decrypt({ name: 'AES-GCM', iv: source(nonce), tagLength: 128 }, k, source(sealed));
        return new Uint8Array(out);
      } catch {
        return null;
      }
    },
  };
}
