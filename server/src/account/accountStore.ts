import { type Db } from '../database';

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
  now: number;
}

export type UserChanges = Partial<
  Pick<UserRow, 'username' | 'passwordHash' | 'avatar' | 'securityQuestion' | 'securityAnswerHash'>
>;

/** Accounts and their signed-in devices. */
export interface AccountStore {
  createUser(user: UserRow): void;
  userCount(): number;
  findUserByName(username: string): UserRow | undefined;
  findUserById(id: string): UserRow | undefined;
  updateUser(id: string, changes: UserChanges): void;
  findSessionByTokenHash(tokenHash: string): SessionRow | undefined;
  activeSessions(userId: string): SessionRow[];
  createSession(session: NewSession): void;
  endSession(id: string, reason: EndReason, now: number): void;
  touchSession(id: string, now: number): void;
  /** Runs `work` atomically: no other store call interleaves with it. */
  transaction<T>(work: () => T): T;
  /** Ends sessions idle since before `idleBefore`; forgets ended ones older than `forgetBefore`. */
  sweep(idleBefore: number, forgetBefore: number, now: number): void;
}

interface UserDbRow {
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

interface SessionDbRow {
  id: string;
  user_id: string;
  device_id: string;
  device_name: string | null;
  platform: string | null;
  app_version: string | null;
  created_at: number;
  last_active_at: number;
  ended_at: number | null;
  end_reason: EndReason | null;
}

function toUser(row: UserDbRow | undefined): UserRow | undefined {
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

function toSession(row: SessionDbRow): SessionRow {
  return {
    id: row.id,
    userId: row.user_id,
    deviceId: row.device_id,
    deviceName: row.device_name,
    platform: row.platform,
    appVersion: row.app_version,
    createdAt: row.created_at,
    lastActiveAt: row.last_active_at,
    endedAt: row.ended_at,
    endReason: row.end_reason,
  };
}

const USER_COLUMNS: Record<keyof UserChanges, string> = {
  username: 'username',
  passwordHash: 'password_hash',
  avatar: 'avatar',
  securityQuestion: 'security_question',
  securityAnswerHash: 'security_answer_hash',
};

export function createSqliteAccountStore(db: Db): AccountStore {
  const byName = db.prepare<[string], UserDbRow>('SELECT * FROM users WHERE username = ? COLLATE NOCASE');
  const byId = db.prepare<[string], UserDbRow>('SELECT * FROM users WHERE id = ?');
  const sessionByToken = db.prepare<[string], SessionDbRow>('SELECT * FROM sessions WHERE token_hash = ?');
  const active = db.prepare<[string], SessionDbRow>(
    'SELECT * FROM sessions WHERE user_id = ? AND ended_at IS NULL ORDER BY last_active_at DESC, created_at DESC',
  );
  return {
    createUser(user) {
      db.prepare(
        `INSERT INTO users (id, username, password_hash, avatar, security_question, security_answer_hash, role, max_sessions, created_at)
         VALUES (@id, @username, @passwordHash, @avatar, @securityQuestion, @securityAnswerHash, @role, @maxSessions, @createdAt)`,
      ).run(user);
    },
    userCount() {
      return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
    },
    findUserByName: (username) => toUser(byName.get(username)),
    findUserById: (id) => toUser(byId.get(id)),
    updateUser(id, changes) {
      const keys = (Object.keys(changes) as (keyof UserChanges)[]).filter((k) => changes[k] !== undefined);
      if (keys.length === 0) return;
      // Column names come from the fixed table above, never from the request.
      const sets = keys.map((k) => `${USER_COLUMNS[k]} = @${k}`).join(', ');
      db.prepare(`UPDATE users SET ${sets} WHERE id = @id`).run({ ...changes, id });
    },
    findSessionByTokenHash(tokenHash) {
      const row = sessionByToken.get(tokenHash);
      return row ? toSession(row) : undefined;
    },
    activeSessions: (userId) => active.all(userId).map(toSession),
    createSession(s) {
      db.prepare(
        `INSERT INTO sessions (id, user_id, token_hash, device_id, device_name, platform, app_version, created_at, last_active_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(s.id, s.userId, s.tokenHash, s.deviceId, s.deviceName, s.platform, s.appVersion, s.now, s.now);
    },
    endSession(id, reason, now) {
      db.prepare('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL').run(now, reason, id);
    },
    touchSession(id, now) {
      db.prepare('UPDATE sessions SET last_active_at = ? WHERE id = ?').run(now, id);
    },
    transaction: (work) => db.transaction(work)(),
    sweep(idleBefore, forgetBefore, now) {
      db.prepare(
        "UPDATE sessions SET ended_at = ?, end_reason = 'expired' WHERE ended_at IS NULL AND last_active_at < ?",
      ).run(now, idleBefore);
      db.prepare('DELETE FROM sessions WHERE ended_at IS NOT NULL AND ended_at < ?').run(forgetBefore);
    },
  };
}
