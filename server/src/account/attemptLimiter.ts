import { type Clock } from '../clock';
import { FailureLimiter } from '../rateLimiter';
import { type PgDatabase } from '../storage/postgres';

/** Counted sign-in attempts per key in a fixed window, in this process or shared by all. */
export interface AttemptLimiter {
  /** Takes one attempt of every key, or none: the seconds to wait when a key is at its limit, else 0. */
  take(keys: [key: string, limit: number][]): Promise<number>;
  /** Gives one attempt of `key` back (it turned out not to be a failure). */
  giveBack(key: string): Promise<void>;
  clear(key: string): Promise<void>;
  /** Forgets windows that ended. */
  sweep(): Promise<void>;
}

export function memoryAttemptLimiter(clock: Clock, windowMs: number): AttemptLimiter {
  const limiter = new FailureLimiter(clock, windowMs);
  return {
    take: async (keys) => limiter.take(keys),
    giveBack: async (key) => limiter.giveBack(key),
    clear: async (key) => limiter.clear(key),
    sweep: async () => limiter.prune(),
  };
}

/** The counts in PostgreSQL: guesses spread over several processes meet one limit. */
export function pgAttemptLimiter(db: PgDatabase, clock: Clock, windowMs: number): AttemptLimiter {
  return {
    async take(keys) {
      const now = clock.now();
      // Always in the same order, so two attempts never wait for each other's rows.
      const sorted = [...keys].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      return db.transaction(async (tx) => {
        const rows = await tx.query<{ key: string; count: number; since: number }>(
          `INSERT INTO sign_in_failures AS f (key, count, since) SELECT k, 0, $2 FROM unnest($1::text[]) AS k
           ON CONFLICT (key) DO UPDATE SET
             count = CASE WHEN f.since <= $2 - $3::bigint THEN 0 ELSE f.count END,
             since = CASE WHEN f.since <= $2 - $3::bigint THEN $2 ELSE f.since END
           RETURNING key, count, since`,
          [sorted.map(([key]) => key), now, windowMs],
        );
        const limits = new Map(keys);
        let wait = 0;
        for (const row of rows) {
          if (Number(row.count) >= (limits.get(row.key) ?? Infinity)) {
            wait = Math.max(wait, 1, Math.ceil((Number(row.since) + windowMs - now) / 1000));
          }
        }
        if (wait === 0) {
          await tx.execute('UPDATE sign_in_failures SET count = count + 1 WHERE key = ANY($1::text[])', [sorted.map(([key]) => key)]);
        }
        return wait;
      });
    },
    async giveBack(key) {
      await db.execute('UPDATE sign_in_failures SET count = count - 1 WHERE key = $1 AND count > 0', [key]);
    },
    async clear(key) {
      await db.execute('DELETE FROM sign_in_failures WHERE key = $1', [key]);
    },
    async sweep() {
      await db.execute('DELETE FROM sign_in_failures WHERE count = 0 OR since <= $1', [clock.now() - windowMs]);
    },
  };
}
