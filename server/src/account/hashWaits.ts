import { type Clock } from '../clock';
import { type PgDatabase } from '../storage/postgres';
import { newId } from '../tokens';

/** Places in the hashing queue that several processes share, counted per owner (a client address). */
export interface SharedHashWaits {
  /** Takes one waiting place of `owner`: its id, or null when the owner already has `limit` waiting anywhere. */
  take(owner: string, limit: number): Promise<string | null>;
  /** Gives a place back once its hash starts or is given up. */
  release(id: string): Promise<void>;
  /** Forgets places that a process which went away never gave back. */
  sweep(): Promise<void>;
}

/** A hash waits a few seconds at most; a place older than this was left by a process that went away. */
const STALE_MS = 5 * 60_000;
/** Takes of one owner are decided one at a time, under this lock and the owner's hash. */
const TAKE_LOCK = 0x68617368;

export function pgHashWaits(db: PgDatabase, clock: Clock): SharedHashWaits {
  return {
    take: (owner, limit) =>
      db.transaction(async (tx) => {
        const now = clock.now();
        await tx.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [TAKE_LOCK, owner]);
        const [row] = await tx.query<{ n: number }>('SELECT COUNT(*) AS n FROM hash_waits WHERE owner = $1 AND since > $2', [
          owner,
          now - STALE_MS,
        ]);
        if (Number(row?.n ?? 0) >= limit) return null;
        const id = newId();
        await tx.execute('INSERT INTO hash_waits (id, owner, since) VALUES ($1, $2, $3)', [id, owner, now]);
        return id;
      }),
    async release(id) {
      await db.execute('DELETE FROM hash_waits WHERE id = $1', [id]);
    },
    async sweep() {
      await db.execute('DELETE FROM hash_waits WHERE since <= $1', [clock.now() - STALE_MS]);
    },
  };
}
