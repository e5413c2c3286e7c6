import { type Runner, type SqliteDatabase } from '../database';
import { nameKey, type Category } from './cloudNames';

export interface FileRow {
  id: string;
  userId: string;
  name: string;
  mime: string;
  size: number;
  category: Category;
  objectKey: string;
  createdAt: number;
}

/** What a page of the list tells of each file. */
export type ListedFile = Pick<FileRow, 'id' | 'name' | 'mime' | 'size' | 'category' | 'createdAt'>;

export type ReservationState = 'open' | 'committed' | 'aborted' | 'expired';

export interface ReservationRow {
  id: string;
  userId: string;
  requestKey: string;
  name: string;
  mime: string;
  size: number;
  objectKey: string;
  state: ReservationState;
  fileId: string | null;
  createdAt: number;
  expiresAt: number;
}

export interface ListQuery {
  userId: string;
  search: string;
  category: Category | '';
  after: { createdAt: number; id: string } | null;
  limit: number;
}

/** Bytes of an account's files, and of its reservations still open. */
export interface UsageBytes {
  used: number;
  reserved: number;
}

/** What a new upload of an account is decided on, read at one moment (with the account held). */
export interface ReserveFacts {
  /** The reservation made earlier with the same request key. */
  earlier: ReservationRow | undefined;
  /** Reservations open at `now`. */
  open: number;
  used: number;
  reserved: number;
  files: number;
  nameTaken: boolean;
  /** Object keys of the account's reservations that ran out and were given back just now. */
  expired: string[];
}

/** The limits a new upload is admitted under. */
export interface Admission {
  quotaBytes: number;
  maxOpenReservations: number;
  maxFiles: number;
}

export type Refusal = 'quota_exhausted' | 'upload_limit' | 'file_limit' | 'name_conflict';

/**
 * Why a new upload of `size` bytes is refused on these facts, or null when it is admitted.
 * The PostgreSQL store's reserve function applies the same rule in the same order.
 */
export function refusalOf(facts: ReserveFacts, size: number, limits: Admission): Refusal | null {
  if (size > limits.quotaBytes - facts.used - facts.reserved) return 'quota_exhausted';
  if (facts.open >= limits.maxOpenReservations) return 'upload_limit';
  if (facts.files + facts.open >= limits.maxFiles) return 'file_limit';
  if (facts.nameTaken) return 'name_conflict';
  return null;
}

/** Cloud files and upload reservations, per account. */
export interface CloudStore {
  listFiles(query: ListQuery): Promise<FileRow[]>;
  /** A page of files with the account's usage at `now`, in one look-up. */
  listPage(query: ListQuery, now: number): Promise<{ files: ListedFile[]; used: number; reserved: number }>;
  findFile(userId: string, id: string): Promise<FileRow | undefined>;
  findFileByObject(objectKey: string): Promise<FileRow | undefined>;
  /** Bytes of the account's files, and of its reservations open at `now`, in one look-up. */
  usageOf(userId: string, now: number): Promise<{ used: number; reserved: number }>;
  findReservation(userId: string, id: string): Promise<ReservationRow | undefined>;
  findReservationByObject(objectKey: string): Promise<ReservationRow | undefined>;
  /**
   * At once, with the account held so that reserves of one account go one at a time: gives back
   * the account's reservations past their time, reads what a reserve of `candidate` is decided
   * on, and stores `candidate` when no reservation has its request key and `refusalOf` admits
   * it (`made`). The facts are those from before it was stored.
   */
  reserve(candidate: ReservationRow, now: number, limits: Admission): Promise<ReserveFacts & { made: boolean }>;
  /**
   * Turns the open reservation `id` into the file `file` at once (atomically) and gives the
   * account's usage after it at `now`; undefined when it was no longer open.
   */
  commitReservation(userId: string, id: string, file: FileRow, now: number): Promise<UsageBytes | undefined>;
  /** Deletes the account's file and gives what it was and the usage after it; undefined when there is none. */
  removeFile(userId: string, id: string, now: number): Promise<{ file: FileRow; usage: UsageBytes } | undefined>;
  /** Closes an open reservation; false when it was no longer open. */
  closeReservation(id: string, state: Exclude<ReservationState, 'open'>, fileId: string | null): Promise<boolean>;
  /** Marks open reservations past their time as expired and gives back their object keys. */
  expireReservations(now: number, userId?: string): Promise<string[]>;
  /** Object keys of given-up uploads whose PUT can no longer land, each given once. */
  sweepObjects(now: number): Promise<string[]>;
}

/**
 * A PUT that started before its URL ran out may still be landing in the object storage after an
 * abort or expiry: the key is removed once more this long after the URL's end.
 */
export const LATE_PUT_MS = 60 * 60_000;

export interface FileDbRow {
  id: string;
  user_id: string;
  name: string;
  mime: string;
  size: number;
  category: Category;
  object_key: string;
  created_at: number;
}

export interface ReservationDbRow {
  id: string;
  user_id: string;
  request_key: string;
  name: string;
  mime: string;
  size: number;
  object_key: string;
  state: ReservationState;
  file_id: string | null;
  created_at: number;
  expires_at: number;
}

export const toFile = (r: FileDbRow): FileRow => ({
  id: r.id,
  userId: r.user_id,
  name: r.name,
  mime: r.mime,
  size: r.size,
  category: r.category,
  objectKey: r.object_key,
  createdAt: r.created_at,
});

export const toReservation = (r: ReservationDbRow): ReservationRow => ({
  id: r.id,
  userId: r.user_id,
  requestKey: r.request_key,
  name: r.name,
  mime: r.mime,
  size: r.size,
  objectKey: r.object_key,
  state: r.state,
  fileId: r.file_id,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
});

/** Escapes the wildcard characters of LIKE so a search is a plain substring match. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function sqliteCloudStore(sq: SqliteDatabase, run: Runner): CloudStore {
  const prepared = (sql: string) => sq.prepared(sql);
  const one = <T>(sql: string, ...args: unknown[]): T | undefined => prepared(sql).get(...args) as T | undefined;
  const usageNow = (userId: string, now: number): UsageBytes => ({
    used: one<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE user_id = ?', userId)?.n ?? 0,
    reserved:
      one<{ n: number }>("SELECT COALESCE(SUM(size), 0) AS n FROM reservations WHERE user_id = ? AND state = 'open' AND expires_at > ?", userId, now)?.n ??
      0,
  });
  const expireNow = (now: number, userId: string | undefined): string[] => {
    const rows = (
      userId === undefined
        ? prepared("SELECT object_key FROM reservations WHERE state = 'open' AND expires_at <= ?").all(now)
        : prepared("SELECT object_key FROM reservations WHERE state = 'open' AND expires_at <= ? AND user_id = ?").all(now, userId)
    ) as { object_key: string }[];
    if (userId === undefined) {
      prepared("UPDATE reservations SET state = 'expired', sweep_object_at = expires_at + ? WHERE state = 'open' AND expires_at <= ?").run(LATE_PUT_MS, now);
    } else {
      prepared(
        "UPDATE reservations SET state = 'expired', sweep_object_at = expires_at + ? WHERE state = 'open' AND expires_at <= ? AND user_id = ?",
      ).run(LATE_PUT_MS, now, userId);
    }
    return rows.map((r) => r.object_key);
  };
  const factsNow = (userId: string, requestKey: string, name: string, now: number): ReserveFacts => {
    const expired = expireNow(now, userId);
    const earlier = one<ReservationDbRow>('SELECT * FROM reservations WHERE user_id = ? AND request_key = ?', userId, requestKey);
    const open = one<{ n: number; bytes: number }>(
      "SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM reservations WHERE user_id = ? AND state = 'open' AND expires_at > ?",
      userId,
      now,
    );
    const files = one<{ n: number; bytes: number }>('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM files WHERE user_id = ?', userId);
    const key = nameKey(name);
    // A reservation past its time holds no name, whether or not a sweep has marked it yet.
    const nameTaken =
      one('SELECT 1 AS x FROM files WHERE user_id = ? AND name_key(name) = ?', userId, key) !== undefined ||
      one("SELECT 1 AS x FROM reservations WHERE user_id = ? AND state = 'open' AND expires_at > ? AND name_key(name) = ?", userId, now, key) !== undefined;
    return {
      earlier: earlier && toReservation(earlier),
      open: open?.n ?? 0,
      used: files?.bytes ?? 0,
      reserved: open?.bytes ?? 0,
      files: files?.n ?? 0,
      nameTaken,
      expired,
    };
  };
  const store: CloudStore = {
    async listPage(q, now) {
      const files = await store.listFiles(q);
      return { files, ...(await store.usageOf(q.userId, now)) };
    },
    listFiles: (q) =>
      run(() => {
        const where = ['user_id = @userId'];
        if (q.search !== '') where.push("name LIKE @pattern ESCAPE '\\'");
        if (q.category !== '') where.push('category = @category');
        if (q.after) where.push('(created_at < @afterAt OR (created_at = @afterAt AND id < @afterId))');
        const rows = prepared(`SELECT * FROM files WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT @limit`).all({
          userId: q.userId,
          pattern: likePattern(q.search),
          category: q.category,
          afterAt: q.after?.createdAt ?? 0,
          afterId: q.after?.id ?? '',
          limit: q.limit,
        }) as FileDbRow[];
        return rows.map(toFile);
      }),
    findFile: (userId, id) =>
      run(() => {
        const row = one<FileDbRow>('SELECT * FROM files WHERE user_id = ? AND id = ?', userId, id);
        return row && toFile(row);
      }),
    findFileByObject: (objectKey) =>
      run(() => {
        const row = one<FileDbRow>('SELECT * FROM files WHERE object_key = ?', objectKey);
        return row && toFile(row);
      }),
    usageOf: (userId, now) => run(() => usageNow(userId, now)),
    findReservation: (userId, id) =>
      run(() => {
        const row = one<ReservationDbRow>('SELECT * FROM reservations WHERE user_id = ? AND id = ?', userId, id);
        return row && toReservation(row);
      }),
    findReservationByObject: (objectKey) =>
      run(() => {
        const row = one<ReservationDbRow>('SELECT * FROM reservations WHERE object_key = ?', objectKey);
        return row && toReservation(row);
      }),
    reserve: (r, now, limits) =>
      run(() =>
        // One writer at a time holds the whole database.
        sq.db.transaction(() => {
          const facts = factsNow(r.userId, r.requestKey, r.name, now);
          const made = facts.earlier === undefined && refusalOf(facts, r.size, limits) === null;
          if (made) {
            prepared(
              `INSERT INTO reservations (id, user_id, request_key, name, mime, size, object_key, state, file_id, created_at, expires_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            ).run(r.id, r.userId, r.requestKey, r.name, r.mime, r.size, r.objectKey, r.state, r.fileId, r.createdAt, r.expiresAt);
          }
          return { ...facts, made };
        })(),
      ),
    commitReservation: (userId, id, f, now) =>
      run(() =>
        sq.db.transaction(() => {
          const closed = prepared(
            "UPDATE reservations SET state = 'committed', file_id = ?, sweep_object_at = NULL WHERE id = ? AND user_id = ? AND state = 'open'",
          ).run(f.id, id, userId).changes;
          if (closed === 0) return undefined;
          prepared(
            `INSERT INTO files (id, user_id, name, mime, size, category, object_key, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(f.id, f.userId, f.name, f.mime, f.size, f.category, f.objectKey, f.createdAt);
          return usageNow(userId, now);
        })(),
      ),
    removeFile: (userId, id, now) =>
      run(() => {
        const row = one<FileDbRow>('DELETE FROM files WHERE user_id = ? AND id = ? RETURNING *', userId, id);
        return row && { file: toFile(row), usage: usageNow(userId, now) };
      }),
    closeReservation: (id, state, fileId) =>
      run(
        () =>
          prepared(
            "UPDATE reservations SET state = ?, file_id = ?, sweep_object_at = CASE WHEN ? = 'committed' THEN NULL ELSE expires_at + ? END WHERE id = ? AND state = 'open'",
          ).run(state, fileId, state, LATE_PUT_MS, id).changes > 0,
      ),
    sweepObjects: (now) =>
      run(() => {
        const rows = prepared('SELECT id, object_key FROM reservations WHERE sweep_object_at IS NOT NULL AND sweep_object_at <= ?').all(now) as {
          id: string;
          object_key: string;
        }[];
        for (const row of rows) prepared('UPDATE reservations SET sweep_object_at = NULL WHERE id = ?').run(row.id);
        return rows.map((r) => r.object_key);
      }),
    expireReservations: (now, userId) =>
      run(() => {
        // Most calls find nothing to expire: they need no write transaction.
        const due =
          userId === undefined
            ? prepared("SELECT 1 FROM reservations WHERE state = 'open' AND expires_at <= ? LIMIT 1").get(now)
            : prepared("SELECT 1 FROM reservations WHERE user_id = ? AND state = 'open' AND expires_at <= ? LIMIT 1").get(userId, now);
        if (due === undefined) return [];
        return sq.db.inTransaction ? expireNow(now, userId) : sq.db.transaction(() => expireNow(now, userId))();
      }),
  };
  return store;
}

export function createSqliteCloudStore(sq: SqliteDatabase): CloudStore {
  // Names conflict without regard to case, in every script (SQLite's NOCASE folds ASCII only).
  sq.db.function('name_key', { deterministic: true }, (name: unknown) => nameKey(String(name)));
  return sqliteCloudStore(sq, sq.run);
}
