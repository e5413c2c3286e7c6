import { LookupBatch } from '../storage/lookupBatch';
import { planEachTime, type PgDatabase, type PgStatement } from '../storage/postgres';
import { StatementBatch } from '../storage/statementBatch';
import { nameKey } from './cloudNames';
import {
  LATE_PUT_MS,
  type FileRow,
  likePattern,
  toFile,
  toReservation,
  type Admission,
  type CloudStore,
  type ListQuery,
  type ReservationRow,
  type ReserveFacts,
  type FileDbRow,
  type ListedFile,
  type ReservationDbRow,
  type UsageBytes,
} from './cloudStore';

const RESERVE_COLUMNS = `earlier_row AS earlier, open_count AS open, reserved_bytes AS reserved, file_count AS files, used_bytes AS used,
  name_is_taken AS name_taken, expired_keys AS expired, made`;
/** A reserve in one call: the function holds the account, expires, reads the facts and stores (009_cloud_reserve.sql). */
const RESERVE = `SELECT ${RESERVE_COLUMNS} FROM cloud_reserve($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`;
/** Reserves that arrive together in one call, each decided as alone (011_cloud_reserve_many.sql); `n` names the item from 1. */
const RESERVE_MANY = `SELECT n, ${RESERVE_COLUMNS} FROM cloud_reserve_many($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`;

/** Bytes of the open reservations still current at `now` (a placeholder such as $2). */
const reservedAt = (now: string) =>
  `(SELECT COALESCE(SUM(size), 0)::bigint FROM reservations WHERE user_id = $1 AND state = 'open' AND expires_at > ${now})`;
const USED = '(SELECT COALESCE(SUM(size), 0)::bigint FROM files WHERE user_id = $1)';

/**
 * Closes the reservation and makes its file in one statement (both happen or neither), and
 * gives the usage after it. The sums see the moment before the statement, so the file's bytes
 * move from reserved to used here.
 */
const COMMIT_RESERVATION = `
  WITH closed AS (
    UPDATE reservations SET state = 'committed', file_id = $3, sweep_object_at = NULL
    WHERE id = $2 AND user_id = $1 AND state = 'open'
    RETURNING user_id, name, name_key, mime, size, object_key, expires_at),
  made AS (
    INSERT INTO files (id, user_id, name, name_key, mime, size, category, object_key, created_at)
    SELECT $3::text, user_id, name, name_key, mime, size, $4::text, object_key, $5::bigint FROM closed
    RETURNING size)
  SELECT ${USED} + made.size AS used,
         ${reservedAt('$6')} - CASE WHEN closed.expires_at > $6 THEN closed.size ELSE 0 END AS reserved
  FROM made, closed`;

/** Deletes the file and gives it with the usage after it (the sum sees the moment before). */
const REMOVE_FILE = `
  WITH gone AS (DELETE FROM files WHERE user_id = $1 AND id = $2 RETURNING *)
  SELECT row_to_json(gone) AS file, ${USED} - gone.size AS used, ${reservedAt('$3')} AS reserved FROM gone`;

/**
 * Many commits in one statement, of any accounts. Each account's usage is that after all of
 * the statement's commits: the sums see the moment before it, so its files' bytes of that
 * account move from reserved to used. A reservation asked twice is committed once, for one of
 * its askers (named by `file_id`).
 */
const COMMIT_RESERVATIONS = planEachTime(`
  WITH asked AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[]) AS a(user_id, id, file_id, category, created_at)),
  closed AS (
    UPDATE reservations r SET state = 'committed', file_id = a.file_id, sweep_object_at = NULL
    FROM asked a WHERE r.id = a.id AND r.user_id = a.user_id AND r.state = 'open'
    RETURNING r.id, r.user_id, r.name, r.name_key, r.mime, r.size, r.object_key, r.expires_at, a.file_id, a.category, a.created_at),
  made AS (
    INSERT INTO files (id, user_id, name, name_key, mime, size, category, object_key, created_at)
    SELECT file_id, user_id, name, name_key, mime, size, category, object_key, created_at FROM closed
    RETURNING user_id, size)
  SELECT c.id, c.file_id,
    (SELECT COALESCE(SUM(f.size), 0) FROM files f WHERE f.user_id = c.user_id)
      + (SELECT SUM(m.size) FROM made m WHERE m.user_id = c.user_id) AS used,
    (SELECT COALESCE(SUM(r.size), 0) FROM reservations r WHERE r.user_id = c.user_id AND r.state = 'open' AND r.expires_at > $6)
      - (SELECT COALESCE(SUM(o.size), 0) FROM closed o WHERE o.user_id = c.user_id AND o.expires_at > $6) AS reserved
  FROM closed c`);

/** Many deletes in one statement; each account's usage is that after all of the statement's deletes. */
const REMOVE_FILES = planEachTime(`
  WITH asked AS (SELECT * FROM unnest($1::text[], $2::text[]) AS a(user_id, id)),
  gone AS (DELETE FROM files f USING asked a WHERE f.user_id = a.user_id AND f.id = a.id RETURNING f.*)
  SELECT row_to_json(g) AS file,
    (SELECT COALESCE(SUM(f.size), 0) FROM files f WHERE f.user_id = g.user_id)
      - (SELECT SUM(o.size) FROM gone o WHERE o.user_id = g.user_id) AS used,
    (SELECT COALESCE(SUM(r.size), 0) FROM reservations r WHERE r.user_id = g.user_id AND r.state = 'open' AND r.expires_at > $3) AS reserved
  FROM gone g`);

interface CommitAsked {
  userId: string;
  id: string;
  file: FileRow;
  now: number;
}

interface RemoveAsked {
  userId: string;
  id: string;
  now: number;
}

type Removed = { file: FileRow; usage: UsageBytes } | undefined;

/** The latest moment of the items: the usage is read at it. */
const latest = (items: { now: number }[]) => Math.max(...items.map((i) => i.now));

/** Gives each asked item the row made for it, each row at most once. */
function perItem<I, Row, R>(items: I[], rows: Row[], mine: (item: I, row: Row) => boolean, result: (row: Row) => R): (R | undefined)[] {
  const left = [...rows];
  return items.map((item) => {
    const at = left.findIndex((row) => mine(item, row));
    return at < 0 ? undefined : result(left.splice(at, 1)[0]);
  });
}

/** Commits (and deletes) that arrive together go to the database as one statement. */
function writeBatches(on: PgStatement) {
  const commits = new StatementBatch<CommitAsked, UsageBytes | undefined>(
    async (items) => {
      const rows = await on.query<UsageBytes & { id: string; file_id: string }>(COMMIT_RESERVATIONS, [
        items.map((i) => i.userId),
        items.map((i) => i.id),
        items.map((i) => i.file.id),
        items.map((i) => i.file.category),
        items.map((i) => i.file.createdAt),
        latest(items),
      ]);
      return perItem(items, rows, (i, r) => r.id === i.id && r.file_id === i.file.id, (r) => ({ used: Number(r.used), reserved: Number(r.reserved) }));
    },
    async ({ userId, id, file: f, now }) => (await on.query<UsageBytes>(COMMIT_RESERVATION, [userId, id, f.id, f.category, f.createdAt, now]))[0],
  );
  const removals = new StatementBatch<RemoveAsked, Removed>(
    async (items) => {
      const rows = await on.query<UsageBytes & { file: FileDbRow }>(REMOVE_FILES, [items.map((i) => i.userId), items.map((i) => i.id), latest(items)]);
      return perItem(
        items,
        rows,
        (i, r) => r.file.user_id === i.userId && r.file.id === i.id,
        (r) => ({ file: toFile(r.file), usage: { used: Number(r.used), reserved: Number(r.reserved) } }),
      );
    },
    async ({ userId, id, now }) => {
      const row = (await on.query<UsageBytes & { file: FileDbRow }>(REMOVE_FILE, [userId, id, now]))[0];
      return row && { file: toFile(row.file), usage: { used: row.used, reserved: row.reserved } };
    },
  );
  return { commits, removals };
}

interface ReserveAsked {
  r: ReservationRow;
  now: number;
  limits: Admission;
}

const factsOf = (row: ReserveRow): ReserveFacts & { made: boolean } => ({
  earlier: row.earlier ? toReservation(row.earlier) : undefined,
  open: row.open,
  used: row.used,
  reserved: row.reserved,
  files: row.files,
  nameTaken: row.name_taken,
  expired: row.expired,
  made: row.made,
});

/** The values of one reserve; those of many are the same lists, item by item, with the limits once. */
const reserveValues = ({ r, now }: ReserveAsked) => [r.userId, r.id, r.requestKey, r.name, nameKey(r.name), r.mime, r.size, r.objectKey, now, r.expiresAt];
const limitValues = ({ limits }: ReserveAsked) => [LATE_PUT_MS, limits.quotaBytes, limits.maxOpenReservations, limits.maxFiles];

/**
 * Reserves that arrive together go as one call. Reserves of one store share its limits, so a
 * call holds one set of them; one under other limits (never so in the services) goes alone.
 */
function reserveBatch(on: PgStatement): StatementBatch<ReserveAsked, ReserveFacts & { made: boolean }> {
  const alone = async (item: ReserveAsked) => {
    const row = (await on.query<ReserveRow>(RESERVE, [...reserveValues(item), ...limitValues(item)]))[0];
    if (!row) throw new Error('reserve_no_answer');
    return factsOf(row);
  };
  return new StatementBatch(async (items) => {
    const limits = limitValues(items[0]);
    if (items.some((i) => limitValues(i).some((v, at) => v !== limits[at]))) return Promise.all(items.map(alone));
    const values = items.map(reserveValues);
    const lists = values[0].map((_, column) => values.map((v) => v[column]));
    const rows = await on.query<ReserveRow & { n: number }>(RESERVE_MANY, [...lists, ...limits]);
    const byItem = new Map(rows.map((row) => [row.n, row]));
    return items.map((_, at) => {
      const row = byItem.get(at + 1);
      if (!row) throw new Error('reserve_no_answer');
      return factsOf(row);
    });
  }, alone);
}

interface ReserveRow {
  earlier: ReservationDbRow | null;
  open: number;
  reserved: number;
  files: number;
  used: number;
  name_taken: boolean;
  expired: string[];
  made: boolean;
}

/** The statement of one page of an account's files, newest first, with the columns in `columns`. */
function listQuery(q: ListQuery, columns = '*'): { sql: string; params: unknown[] } {
  const params: unknown[] = [q.userId];
  const where = ['user_id = $1'];
  if (q.search !== '') where.push(`name ILIKE $${params.push(likePattern(q.search))} ESCAPE '\\'`);
  if (q.category !== '') where.push(`category = $${params.push(q.category)}`);
  if (q.after) {
    const at = params.push(q.after.createdAt);
    const id = params.push(q.after.id);
    where.push(`(created_at < $${at} OR (created_at = $${at} AND id < $${id}))`);
  }
  const limit = params.push(q.limit);
  return { sql: `SELECT ${columns} FROM files WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT $${limit}`, params };
}

/** What a page shows of each file: fewer columns are cheaper to send and to read. */
const LISTED = 'id, name, mime, size, category, created_at';

interface ListedDbRow {
  id: string | null;
  name: string;
  mime: string;
  size: number;
  category: ListedFile['category'];
  created_at: number;
  used: number;
  reserved: number;
}

/** Reservations by a column, many keys in one statement. */
function reservationsBy(on: PgStatement, column: 'id' | 'object_key'): LookupBatch<string, ReservationDbRow> {
  const sql = planEachTime(`SELECT * FROM reservations WHERE ${column} = ANY($1::text[])`);
  return new LookupBatch(async (keys) => new Map((await on.query<ReservationDbRow>(sql, [keys])).map((r) => [r[column], r])));
}

function pgCloudStore(on: PgStatement): CloudStore {
  const first = async <R extends object>(sql: string, params: unknown[]): Promise<R | undefined> => (await on.query<R>(sql, params))[0];
  // The uploads and commits that arrive together read their reservations together.
  const byId = reservationsBy(on, 'id');
  const byObject = reservationsBy(on, 'object_key');
  const { commits, removals } = writeBatches(on);
  const reserves = reserveBatch(on);
  const store: CloudStore = {
    async listFiles(q) {
      const { sql, params } = listQuery(q);
      return (await on.query<FileDbRow>(sql, params)).map(toFile);
    },
    async listPage(q, now) {
      const { sql, params } = listQuery(q, LISTED);
      const at = params.push(now);
      const rows = await on.query<ListedDbRow>(
        `SELECT u.used, u.reserved, f.* FROM
           (SELECT ${USED} AS used, ${reservedAt(`$${at}`)} AS reserved) u
         LEFT JOIN LATERAL (${sql}) f ON true
         ORDER BY f.created_at DESC, f.id DESC`,
        params,
      );
      const files = rows
        .filter((r): r is ListedDbRow & { id: string } => r.id !== null)
        .map((r) => ({ id: r.id, name: r.name, mime: r.mime, size: r.size, category: r.category, createdAt: r.created_at }));
      return { files, used: Number(rows[0]?.used ?? 0), reserved: Number(rows[0]?.reserved ?? 0) };
    },
    async findFile(userId, id) {
      const row = await first<FileDbRow>('SELECT * FROM files WHERE user_id = $1 AND id = $2', [userId, id]);
      return row && toFile(row);
    },
    async findFileByObject(objectKey) {
      const row = await first<FileDbRow>('SELECT * FROM files WHERE object_key = $1', [objectKey]);
      return row && toFile(row);
    },
    async usageOf(userId, now) {
      const row = await first<{ used: number; reserved: number }>(
        `SELECT ${USED} AS used, ${reservedAt('$2')} AS reserved`,
        [userId, now],
      );
      return { used: Number(row?.used ?? 0), reserved: Number(row?.reserved ?? 0) };
    },
    async findReservation(userId, id) {
      const row = await byId.get(id);
      // Another account's reservation is none of this one's.
      return row && row.user_id === userId ? toReservation(row) : undefined;
    },
    async findReservationByObject(objectKey) {
      const row = await byObject.get(objectKey);
      return row && toReservation(row);
    },
    reserve: (r, now, limits) => reserves.run({ r, now, limits }),
    commitReservation: (userId, id, file, now) => commits.run({ userId, id, file, now }),
    removeFile: (userId, id, now) => removals.run({ userId, id, now }),
    closeReservation: async (id, state, fileId) =>
      (await on.execute(
        `UPDATE reservations SET state = $1, file_id = $2, sweep_object_at = CASE WHEN $1 = 'committed' THEN NULL ELSE expires_at + $4::bigint END
         WHERE id = $3 AND state = 'open'`,
        [state, fileId, id, LATE_PUT_MS],
      )) > 0,
    sweepObjects: async (now) =>
      (
        await on.query<{ object_key: string }>(
          'UPDATE reservations SET sweep_object_at = NULL WHERE sweep_object_at IS NOT NULL AND sweep_object_at <= $1 RETURNING object_key',
          [now],
        )
      ).map((r) => r.object_key),
    async expireReservations(now, userId) {
      const rows =
        userId === undefined
          ? await on.query<{ object_key: string }>(
              "UPDATE reservations SET state = 'expired', sweep_object_at = expires_at + $2::bigint WHERE state = 'open' AND expires_at <= $1 RETURNING object_key",
              [now, LATE_PUT_MS],
            )
          : await on.query<{ object_key: string }>(
              "UPDATE reservations SET state = 'expired', sweep_object_at = expires_at + $3::bigint WHERE user_id = $2 AND state = 'open' AND expires_at <= $1 RETURNING object_key",
              [now, userId, LATE_PUT_MS],
            );
      return rows.map((r) => r.object_key);
    },
  };
  return store;
}

export function createPgCloudStore(db: PgDatabase): CloudStore {
  return pgCloudStore(db);
}
