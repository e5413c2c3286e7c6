import { platform } from '../platform';
import { REQUEST_KEY_RE } from './constants';

function randomBytes16(): Uint8Array {
  let bytes: Uint8Array | null = null;
  try {
    bytes = platform().crypto.randomBytes(16);
  } catch {
    bytes = null;
  }
  if (bytes && bytes.length === 16) return bytes;
  const weak = new Uint8Array(16);
  for (let i = 0; i < 16; i++) weak[i] = Math.floor(Math.random() * 256);
  return weak;
}

/** A fresh idempotency key for one upload reservation: 32 lower-case hex digits. */
export function newRequestKey(): string {
  const key = Array.from(randomBytes16(), (b) => b.toString(16).padStart(2, '0')).join('');
  if (!REQUEST_KEY_RE.test(key)) throw new Error('request_key');
  return key;
}

export function isValidRequestKey(key: unknown): boolean {
  return typeof key === 'string' && REQUEST_KEY_RE.test(key);
}
