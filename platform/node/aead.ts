import { createHash, webcrypto } from 'node:crypto';

import { webAesGcmKey } from '../web/aead';
import type { AeadKey, Sha256Stream } from '../types';

export function nodeSha256Stream(): Sha256Stream {
  const hash = createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    digestHex: () => hash.digest('hex'),
  };
}

/**
 * AES-256-GCM, the tag after the ciphertext. Node's WebCrypto runs each record in its thread
 * pool: the script's thread only hands the bytes over, and several records seal at once.
 */
export function nodeAesGcmKey(key: Uint8Array): Promise<AeadKey> {
  return webAesGcmKey(key, webcrypto.subtle as SubtleCrypto);
}
