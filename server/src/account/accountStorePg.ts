import { LookupBatch } from '../storage/lookupBatch';
import { planEachTime, type PgDatabase, type PgStatement } from '../storage/postgres';
import {
  toSession,
  toUser,
  USER_COLUMNS,
  UsernameTakenError,
  type AccountStore,
  type SessionDbRow,
  type UserChanges,
  type UserDbRow,
} from './accountStore';

const UNIQUE_VIOLATION = '23505';

interface CallerDbRow {
  token_hash: string;
  s: SessionDbRow;
  u: UserDbRow;
  active: number;
}

/** Sessions of tokens with their accounts and the accounts' active sessions: every round trip counts. */
const CALLERS = planEachTime(`
  SELECT s.token_hash, row_to_json(s) AS s, row_to_json(u) AS u,
         (SELECT COUNT(*) FROM sessions a WHERE a.user_id = s.user_id AND a.ended_at IS NULL) AS active
  FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ANY($1::text[])`);

function pgAccountStore(db: PgDatabase, on: PgStatement, inTransaction: boolean): AccountStore {
  // The callers of requests that arrive together are read together; a transaction reads its own.
  const callers = inTransaction
    ? null
    : new LookupBatch<string, CallerDbRow>(async (hashes) => new Map((await on.query<CallerDbRow>(CALLERS, [hashes])).map((r) => [r.token_hash, r])));
  const first = async <R extends object>(sql: string, params: unknown[]): Promise<R | undefined> => (await on.query<R>(sql, params))[0];
  const store: AccountStore = {
    async createUser(u) {
      await on.execute(
        `INSERT INTO users (id, username, password_hash, avatar, security_question, security_answer_hash, role, max_sessions, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [u.id, u.username, u.passwordHash, u.avatar, u.securityQuestion, u.securityAnswerHash, u.role, u.maxSessions, u.createdAt],
      );
    },
    async userCount() {
      return (await first<{ n: number }>('SELECT COUNT(*) AS n FROM users', []))?.n ?? 0;
    },
    findUserByName: async (username) => toUser(await first<UserDbRow>('SELECT * FROM users WHERE lower(username) = lower($1)', [username])),
    findUserById: async (id) => toUser(await first<UserDbRow>('SELECT * FROM users WHERE id = $1', [id])),
    async updateUser(id, changes) {
      const keys = (Object.keys(changes) as (keyof UserChanges)[]).filter((k) => changes[k] !== undefined);
      if (keys.length === 0) return;
      // Column names come from the fixed table, never from the request.
      const sets = keys.map((k, i) => `${USER_COLUMNS[k]} = $${i + 2}`).join(', ');
      try {
        await on.execute(`UPDATE users SET ${sets} WHERE id = $1`, [id, ...keys.map((k) => changes[k])]);
      } catch (err) {
        if ((err as { code?: string }).code === UNIQUE_VIOLATION) throw new UsernameTakenError();
        throw err;
      }
    },
    async findSessionByTokenHash(tokenHash) {
      const row = await first<SessionDbRow>('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]);
      return row ? toSession(row) : undefined;
    },
    async findCaller(tokenHash) {
      const row = callers ? await callers.get(tokenHash) : (await on.query<CallerDbRow>(CALLERS, [[tokenHash]]))[0];
      // Objects of its own for each caller: the check of a request changes its session.
      return row ? { session: toSession(row.s), user: toUser(row.u)!, activeSessions: Number(row.active) } : undefined;
    },
    activeSessions: async (userId) =>
      (
        await on.query<SessionDbRow>(
          'SELECT * FROM sessions WHERE user_id = $1 AND ended_at IS NULL ORDER BY last_active_at DESC, created_at DESC',
          [userId],
        )
      ).map(toSession),
    async createSession(s) {
      await on.execute(
        `INSERT INTO sessions (id, user_id, token_hash, device_id, device_name, platform, app_version, label, created_at, last_active_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)`,
        [s.id, s.userId, s.tokenHash, s.deviceId, s.deviceName, s.platform, s.appVersion, s.label, s.now],
      );
    },
    async endSession(id, reason, now) {
      await on.execute('UPDATE sessions SET ended_at = $1, end_reason = $2 WHERE id = $3 AND ended_at IS NULL', [now, reason, id]);
    },
    async touchSession(id, now) {
      await on.execute('UPDATE sessions SET last_active_at = $1 WHERE id = $2', [now, id]);
    },
    async setLabel(id, label) {
      await on.execute('UPDATE sessions SET label = $1 WHERE id = $2', [label, id]);
    },
    async lastLabel(userId, deviceId) {
      const row = await first<{ label: string | null }>(
        'SELECT label FROM sessions WHERE user_id = $1 AND device_id = $2 ORDER BY created_at DESC LIMIT 1',
        [userId, deviceId],
      );
      return row?.label ?? null;
    },
    transaction: (work) => (inTransaction ? work(store) : db.transaction((tx) => work(pgAccountStore(db, tx, true)))),
    async deviceKnown(username, deviceId) {
      const row = await first(
        'SELECT 1 AS x FROM sessions s JOIN users u ON u.id = s.user_id WHERE lower(u.username) = lower($1) AND s.device_id = $2 LIMIT 1',
        [username, deviceId],
      );
      return row !== undefined;
    },
    async lockUser(id) {
      await on.execute('SELECT id FROM users WHERE id = $1 FOR UPDATE', [id]);
    },
    async sweep(idleBefore, forgetBefore, now) {
      await on.execute("UPDATE sessions SET ended_at = $1, end_reason = 'expired' WHERE ended_at IS NULL AND last_active_at < $2", [
        now,
        idleBefore,
      ]);
      await on.execute('DELETE FROM sessions WHERE ended_at IS NOT NULL AND ended_at < $1', [forgetBefore]);
    },
  };
  return store;
}

export function createPgAccountStore(db: PgDatabase): AccountStore {
  return pgAccountStore(db, db, false);
}
