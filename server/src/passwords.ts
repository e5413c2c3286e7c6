import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt cost; the default is the OWASP recommendation (N = 2^17, r = 8, p = 1). */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_BYTES = 32;
const SALT_BYTES = 16;

function derive(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const maxmem = 128 * cost.N * cost.r * 2 + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_BYTES, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

export interface SecretHasher {
  hash(secret: string): Promise<string>;
  verify(secret: string, stored: string | null): Promise<boolean>;
}

/**
 * Each hash holds 128 × N × r bytes while it runs: callers bound how many run at once.
 * Hashes are stored as "scrypt$N$r$p$salt$key" (base64), so a changed cost still verifies old hashes.
 */
export function createSecretHasher(cost: ScryptCost = DEFAULT_SCRYPT_COST): SecretHasher {
  const dummySalt = randomBytes(SALT_BYTES);
  return {
    async hash(secret) {
      const salt = randomBytes(SALT_BYTES);
      const key = await derive(secret, salt, cost);
      return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
    },
    async verify(secret, stored) {
      const parts = stored ? stored.split('$') : [];
      if (parts.length !== 6 || parts[0] !== 'scrypt') {
        // Same work as a real check, so an unknown name takes as long as a wrong password.
        await derive(secret, dummySalt, cost);
        return false;
      }
      const stated = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
      const salt = Buffer.from(parts[4], 'base64');
      const expected = Buffer.from(parts[5], 'base64');
      const key = await derive(secret, salt, stated);
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
  };
}
