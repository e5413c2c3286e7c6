import { statementCache, type Db } from '../database';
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

/** Cloud files and upload reservations, per account. */
export interface CloudStore {
  transaction<T>(work: () => T): T;
  listFiles(query: ListQuery): FileRow[];
  findFile(userId: string, id: string): FileRow | undefined;
  findFileByObject(objectKey: string): FileRow | undefined;
  insertFile(file: FileRow): void;
  deleteFile(id: string): void;
  usedBytes(userId: string): number;
  fileCount(userId: string): number;
  nameTaken(userId: string, name: string): boolean;
  openReservations(userId: string, now: number): ReservationRow[];
  findReservation(userId: string, id: string): ReservationRow | undefined;
  findReservationByKey(userId: string, requestKey: string): ReservationRow | undefined;
  findReservationByObject(objectKey: string): ReservationRow | undefined;
  insertReservation(reservation: ReservationRow): void;
  closeReservation(id: string, state: Exclude<ReservationState, 'open'>, fileId: string | null): void;
  /** Marks open reservations past their time as expired and gives back their object keys. */
  expireReservations(now: number, userId?: string): string[];
}

interface FileDbRow {
  id: string;
  user_id: string;
  name: string;
  mime: string;
  size: number;
  category: Category;
  object_key: string;
  created_at: number;
}

interface ReservationDbRow {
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

const toFile = (r: FileDbRow): FileRow => ({
  id: r.id,
  userId: r.user_id,
  name: r.name,
  mime: r.mime,
  size: r.size,
  category: r.category,
  objectKey: r.object_key,
  createdAt: r.created_at,
});

const toReservation = (r: ReservationDbRow): ReservationRow => ({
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
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function createSqliteCloudStore(db: Db): CloudStore {
  // Names conflict without regard to case, in every script (SQLite's NOCASE folds ASCII only).
  db.function('name_key', { deterministic: true }, (name: unknown) => nameKey(String(name)));
  const prepared = statementCache(db);
  const one = <T>(sql: string, ...args: unknown[]): T | undefined => prepared(sql).get(...args) as T | undefined;
  return {
    transaction: (work) => db.transaction(work)(),
    listFiles(q) {
      const where = ['user_id = @userId'];
      if (q.search !== '') where.push("name LIKE @pattern ESCAPE '\\'");
      if (q.category !== '') where.push('category = @category');
      if (q.after) where.push('(created_at < @afterAt OR (created_at = @afterAt AND id < @afterId))');
      const rows = prepared(`SELECT * FROM files WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT @limit`)
        .all({
          userId: q.userId,
          pattern: likePattern(q.search),
          category: q.category,
          afterAt: q.after?.createdAt ?? 0,
          afterId: q.after?.id ?? '',
          limit: q.limit,
        }) as FileDbRow[];
      return rows.map(toFile);
    },
    findFile(userId, id) {
      const row = one<FileDbRow>('SELECT * FROM files WHERE user_id = ? AND id = ?', userId, id);
      return row && toFile(row);
    },
    findFileByObject(objectKey) {
      const row = one<FileDbRow>('SELECT * FROM files WHERE object_key = ?', objectKey);
      return row && toFile(row);
    },
    insertFile(f) {
      prepared(
        `INSERT INTO files (id, user_id, name, mime, size, category, object_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(f.id, f.userId, f.name, f.mime, f.size, f.category, f.objectKey, f.createdAt);
    },
    deleteFile(id) {
      prepared('DELETE FROM files WHERE id = ?').run(id);
    },
    usedBytes(userId) {
      return one<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM files WHERE user_id = ?', userId)?.n ?? 0;
    },
    fileCount(userId) {
      return one<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE user_id = ?', userId)?.n ?? 0;
    },
    nameTaken(userId, name) {
      const key = nameKey(name);
      return (
        one('SELECT 1 AS x FROM files WHERE user_id = ? AND name_key(name) = ?', userId, key) !== undefined ||
        one("SELECT 1 AS x FROM reservations WHERE user_id = ? AND state = 'open' AND name_key(name) = ?", userId, key) !==
          undefined
      );
    },
    openReservations(userId, now) {
      const rows = prepared("SELECT * FROM reservations WHERE user_id = ? AND state = 'open' AND expires_at > ?")
        .all(userId, now) as ReservationDbRow[];
      return rows.map(toReservation);
    },
    findReservation(userId, id) {
      const row = one<ReservationDbRow>('SELECT * FROM reservations WHERE user_id = ? AND id = ?', userId, id);
      return row && toReservation(row);
    },
    findReservationByKey(userId, requestKey) {
      const row = one<ReservationDbRow>(
        'SELECT * FROM reservations WHERE user_id = ? AND request_key = ?',
        userId,
        requestKey,
      );
      return row && toReservation(row);
    },
    findReservationByObject(objectKey) {
      const row = one<ReservationDbRow>('SELECT * FROM reservations WHERE object_key = ?', objectKey);
      return row && toReservation(row);
    },
    insertReservation(r) {
      prepared(
        `INSERT INTO reservations (id, user_id, request_key, name, mime, size, object_key, state, file_id, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(r.id, r.userId, r.requestKey, r.name, r.mime, r.size, r.objectKey, r.state, r.fileId, r.createdAt, r.expiresAt);
    },
    closeReservation(id, state, fileId) {
      prepared("UPDATE reservations SET state = ?, file_id = ? WHERE id = ? AND state = 'open'").run(state, fileId, id);
    },
    expireReservations(now, userId) {
      // Most calls find nothing to expire: they need no write transaction.
      const due =
        userId === undefined
          ? prepared("SELECT 1 FROM reservations WHERE state = 'open' AND expires_at <= ? LIMIT 1").get(now)
          : prepared("SELECT 1 FROM reservations WHERE user_id = ? AND state = 'open' AND expires_at <= ? LIMIT 1").get(userId, now);
      if (due === undefined) return [];
      return db.transaction(() => {
        const rows = (
          userId === undefined
            ? prepared("SELECT object_key FROM reservations WHERE state = 'open' AND expires_at <= ?").all(now)
            : prepared("SELECT object_key FROM reservations WHERE state = 'open' AND expires_at <= ? AND user_id = ?")
                .all(now, userId)
        ) as { object_key: string }[];
        if (userId === undefined) {
          prepared("UPDATE reservations SET state = 'expired' WHERE state = 'open' AND expires_at <= ?").run(now);
        } else {
          prepared(
            "UPDATE reservations SET state = 'expired' WHERE state = 'open' AND expires_at <= ? AND user_id = ?",
          ).run(now, userId);
        }
        return rows.map((r) => r.object_key);
      })();
    },
  };
}
