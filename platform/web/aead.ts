import type { AeadKey } from '../types';

/** AES-256-GCM with WebCrypto; the tag follows the ciphertext, as WebCrypto writes it. */
export async function webAesGcmKey(key: Uint8Array): Promise<AeadKey> {
  if (key.length !== 32) throw new Error('bad_key');
  const k = await crypto.subtle.importKey('raw', new Uint8Array(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  return {
    async seal(nonce, plain) {
      const out = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(nonce), tagLength: 128 }, k, new Uint8Array(plain));
      return new Uint8Array(out);
    },
    async open(nonce, sealed) {
      try {
        const out = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(nonce), tagLength: 128 }, k, new Uint8Array(sealed));
        return new Uint8Array(out);
      } catch {
        return null;
      }
    },
  };
}
