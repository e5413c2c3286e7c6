// One namespace: a Node 20 before 20.12 has no `hash`, which a named import could not leave out.
import * as crypto from 'node:crypto';

/** A bearer secret: 32 random bytes, base64url. Only its SHA-256 is ever stored. */
export function newToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/**
 * Random bytes for ids come from a pool filled a few kilobytes at a time: each fill is one call
 * into the system's generator, where asking for 16 bytes at a time costs a call per id (several
 * ids are made for every upload). Each byte is handed out once.
 */
const ID_POOL_BYTES = 4096;
let idPool = Buffer.alloc(0);
let idPoolAt = 0;

export function newId(bytes = 16): string {
  if (bytes > ID_POOL_BYTES) return crypto.randomBytes(bytes).toString('hex');
  if (idPoolAt + bytes > idPool.length) {
    idPool = crypto.randomBytes(ID_POOL_BYTES);
    idPoolAt = 0;
  }
  idPoolAt += bytes;
  return idPool.toString('hex', idPoolAt - bytes, idPoolAt);
}

/** One-shot hashing, quicker for short texts, where Node has it (20.12 and later). */
const oneShot: typeof crypto.hash | undefined = typeof crypto.hash === 'function' ? crypto.hash : undefined;

export function sha256Hex(text: string): string {
  return oneShot ? oneShot('sha256', text, 'hex') : crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two secrets without revealing where they differ. */
export function sameSecret(given: string, expectedHash: string): boolean {
  const a = Buffer.from(sha256Hex(given), 'hex');
  const b = Buffer.from(expectedHash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
