import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

import type { AeadKey } from '../types';

const TAG_BYTES = 16;

/** AES-256-GCM with expo-crypto's native cipher; the tag follows the ciphertext. */
export async function nativeAesGcmKey(key: Uint8Array): Promise<AeadKey> {
  if (key.length !== 32) throw new Error('bad_key');
  const k = await AESEncryptionKey.import(key);
  return {
    async seal(nonce, plain) {
      const sealed = await aesEncryptAsync(plain, k, { nonce: { bytes: nonce }, tagLength: TAG_BYTES });
      return sealed.ciphertext({ includeTag: true, encoding: 'bytes' });
    },
    async open(nonce, sealed) {
      if (sealed.length < TAG_BYTES) return null;
      try {
        const data = AESSealedData.fromParts(nonce, sealed, TAG_BYTES);
        return await aesDecryptAsync(data, k, { output: 'bytes' });
      } catch {
        return null;
      }
    },
  };
}
