import { type Runner, type SqliteDatabase } from '../database';

export interface UserRow {
  id: string;
  username: string;
  passwordHash: string | null;
  avatar: string | null;
  securityQuestion: string | null;
  securityAnswerHash: string | null;
  role: string;
  maxSessions: number;
  createdAt: number;
}

/** Why a session ended: "revoked" and "replaced" tell the device so; the others read as an expired token. */
export type EndReason = 'logout' | 'revoked' | 'replaced' | 'superseded' | 'expired';

export interface SessionRow {
  id: string;
  userId: string;
  deviceId: string;
  deviceName: string | null;
  platform: string | null;
  appVersion: string | null;
  /** The name the user gave the device; null when none. */
  label: string | null;
  createdAt: number;
  lastActiveAt: number;
  endedAt: number | null;
  endReason: EndReason | null;
}

export interface NewSession {
  id: string;
  userId: string;
  tokenHash: string;
  deviceId: string;
  deviceName: string | null;
  platform: string | null;
  appVersion: string | null;
  label: string | null;
  now: number;
}

export type UserChanges = Partial<
  Pick<UserRow, 'username' | 'passwordHash' | 'avatar' | 'securityQuestion' | 'securityAnswerHash'>
>;

/** Accounts and their signed-in devices. */
export interface AccountStore {
  createUser(user: UserRow): Promise<void>;
  userCount(): Promise<number>;
  findUserByName(username: string): Promise<UserRow | undefined>;
  findUserById(id: string): Promise<UserRow | undefined>;
  /** Raises `UsernameTakenError` when another account has the name. */
  updateUser(id: string, changes: UserChanges): Promise<void>;
  findSessionByTokenHash(tokenHash: string): Promise<SessionRow | undefined>;
  /** The session of a token with its account, in one look-up. */
  findCaller(tokenHash: string): Promise<{ session: SessionRow; user: UserRow; activeSessions: number } | undefined>;
  activeSessions(userId: string): Promise<SessionRow[]>;
  createSession(session: NewSession): Promise<void>;
  endSession(id: string, reason: EndReason, now: number): Promise<void>;
  touchSession(id: string, now: number): Promise<void>;
  /** The user's name for the device of a session; null removes it. */
  setLabel(id: string, label: string | null): Promise<void>;
  /** The name last given to a device of the account, kept by its earlier sessions. */
  lastLabel(userId: string, deviceId: string): Promise<string | null>;
  /** Runs `work` atomically on the store it is given: no other process or request sees it half done. */
  transaction<T>(work: (tx: AccountStore) => Promise<T>): Promise<T>;
  /** Inside a transaction: holds the account until the transaction ends, so its decisions go one at a time. */
  lockUser(id: string): Promise<void>;
  /** Ends sessions idle since before `idleBefore`; forgets ended ones older than `forgetBefore`. */
  sweep(idleBefore: number, forgetBefore: number, now: number): Promise<void>;
  /** Whether the device was signed in to the account of this name (its session may have ended since). */
  deviceKnown(username: string, deviceId: string): Promise<boolean>;
}

/** Another account already has the user name. */
export class UsernameTakenError extends Error {
  constructor() {
    super('username_taken');
  }
}

export interface UserDbRow {
  id: string;
  username: string;
  password_hash: string | null;
  avatar: string | null;
  security_question: string | null;
  security_answer_hash: string | null;
  role: string;
  max_sessions: number;
  created_at: number;
}

export interface SessionDbRow {
  id: string;
  user_id: string;
  device_id: string;
  device_name: string | null;
  platform: string | null;
  app_version: string | null;
  label: string | null;
  created_at: number;
  last_active_at: number;
  ended_at: number | null;
  end_reason: EndReason | null;
}

export function toUser(row: UserDbRow | undefined): UserRow | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    username: row.username,
    passwordHash: row.password_hash,
    avatar: row.avatar,
    securityQuestion: row.security_question,
    securityAnswerHash: row.security_answer_hash,
    role: row.role,
    maxSessions: row.max_sessions,
    createdAt: row.created_at,
  };
}

export function toSession(row: SessionDbRow): SessionRow {
  return {
    id: row.id,
    userId: row.user_id,
    deviceId: row.device_id,
    deviceName: row.device_name,
    platform: row.platform,
    appVersion: row.app_version,
    label: row.label ?? null,
    createdAt: row.created_at,
    lastActiveAt: row.last_active_at,
    endedAt: row.ended_at,
    endReason: row.end_reason,
  };
}

export const USER_COLUMNS: Record<keyof UserChanges, string> = {
  username: 'username',
  passwordHash: 'password_hash',
  avatar: 'avatar',
  securityQuestion: 'security_question',
  securityAnswerHash: 'security_answer_hash',
};

function sqliteAccountStore(sq: SqliteDatabase, run: Runner): AccountStore {
  const get = <T>(sql: string, ...args: unknown[]) => sq.prepared(sql).get(...args) as T | undefined;
  const store: AccountStore = {
    createUser: (user) =>
      run(() => {
        sq.prepared(
          `INSERT INTO users (id, username, password_hash, avatar, security_question, security_answer_hash, role, max_sessions, created_at)
           VALUES (@id, @username, @passwordHash, @avatar, @securityQuestion, @securityAnswerHash, @role, @maxSessions, @createdAt)`,
        ).run(user);
      }),
    userCount: () => run(() => get<{ n: number }>('SELECT COUNT(*) AS n FROM users')?.n ?? 0),
    findUserByName: (username) =>
      run(() => toUser(get<UserDbRow>('SELECT * FROM users WHERE username = ? COLLATE NOCASE', username))),
    findUserById: (id) => run(() => toUser(get<UserDbRow>('SELECT * FROM users WHERE id = ?', id))),
    updateUser: (id, changes) =>
      run(() => {
        const keys = (Object.keys(changes) as (keyof UserChanges)[]).filter((k) => changes[k] !== undefined);
        if (keys.length === 0) return;
        // Column names come from the fixed table above, never from the request.
        const sets = keys.map((k) => `${USER_COLUMNS[k]} = @${k}`).join(', ');
        try {
          sq.prepared(`UPDATE users SET ${sets} WHERE id = @id`).run({ ...changes, id });
        } catch (err) {
          if (err instanceof Error && /UNIQUE/.test(err.message)) throw new UsernameTakenError();
          throw err;
        }
      }),
    findSessionByTokenHash: (tokenHash) =>
      run(() => {
        const row = get<SessionDbRow>('SELECT * FROM sessions WHERE token_hash = ?', tokenHash);
        return row ? toSession(row) : undefined;
      }),
    findCaller: (tokenHash) =>
      run(() => {
        const session = get<SessionDbRow>('SELECT * FROM sessions WHERE token_hash = ?', tokenHash);
        const user = session && toUser(get<UserDbRow>('SELECT * FROM users WHERE id = ?', session.user_id));
        if (!session || !user) return undefined;
        const active = get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND ended_at IS NULL', session.user_id);
        return { session: toSession(session), user, activeSessions: active?.n ?? 0 };
      }),
    activeSessions: (userId) =>
      run(() =>
        (
          sq
            .prepared('SELECT * FROM sessions WHERE user_id = ? AND ended_at IS NULL ORDER BY last_active_at DESC, created_at DESC')
            .all(userId) as SessionDbRow[]
        ).map(toSession),
      ),
    createSession: (s) =>
      run(() => {
        sq.prepared(
          `INSERT INTO sessions (id, user_id, token_hash, device_id, device_name, platform, app_version, label, created_at, last_active_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(s.id, s.userId, s.tokenHash, s.deviceId, s.deviceName, s.platform, s.appVersion, s.label, s.now, s.now);
      }),
    endSession: (id, reason, now) =>
      run(() => {
        sq.prepared('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL').run(now, reason, id);
      }),
    touchSession: (id, now) =>
      run(() => {
        sq.prepared('UPDATE sessions SET last_active_at = ? WHERE id = ?').run(now, id);
      }),
    setLabel: (id, label) =>
      run(() => {
        sq.prepared('UPDATE sessions SET label = ? WHERE id = ?').run(label, id);
      }),
    lastLabel: (userId, deviceId) =>
      run(
        () =>
          get<{ label: string | null }>(
            'SELECT label FROM sessions WHERE user_id = ? AND device_id = ? ORDER BY created_at DESC LIMIT 1',
            userId,
            deviceId,
          )?.label ?? null,
      ),
    transaction: (work) => (run === sq.direct ? work(store) : sq.transaction(() => work(inner()))),
    // One writer at a time holds the whole database.
    lockUser: async () => undefined,
    deviceKnown: (username, deviceId) =>
      run(
        () =>
          get(
            'SELECT 1 AS x FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ? COLLATE NOCASE AND s.device_id = ? LIMIT 1',
            username,
            deviceId,
          ) !== undefined,
      ),
    sweep: (idleBefore, forgetBefore, now) =>
      run(() => {
        sq.prepared(
          "UPDATE sessions SET ended_at = ?, end_reason = 'expired' WHERE ended_at IS NULL AND last_active_at < ?",
        ).run(now, idleBefore);
        sq.prepared('DELETE FROM sessions WHERE ended_at IS NOT NULL AND ended_at < ?').run(forgetBefore);
      }),
  };
  let innerStore: AccountStore | undefined;
  const inner = (): AccountStore => (innerStore ??= sqliteAccountStore(sq, sq.direct));
  return store;
}

export function createSqliteAccountStore(sq: SqliteDatabase): AccountStore {
  return sqliteAccountStore(sq, sq.run);
}
