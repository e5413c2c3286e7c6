import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSqliteCloudStore, type CloudStore, type ReservationRow } from '../src/cloud/cloudStore';
import { createPgCloudStore } from '../src/cloud/cloudStorePg';
import { openDatabase } from '../src/database';
import { openPostgres } from '../src/storage/postgres';
import pg from 'pg';
import { onPostgres, storageFor } from './testStorage';

/** The cloud store alone, on the database of this run (SQLite, or PostgreSQL on the scale run). */
interface OpenedStore {
  store: CloudStore;
  exec(sql: string): Promise<void>;
  /** Keeps every open reservation open, as if no sweep of expired ones had run. */
  holdSweep(): Promise<void>;
  close(): Promise<void>;
}

async function openStore(dir: string): Promise<OpenedStore> {
  const { databaseUrl } = await storageFor(dir);
  if (databaseUrl) {
    const db = await openPostgres(databaseUrl, 2);
    const exec = async (sql: string) => void (await db.query(sql));
    return {
      store: createPgCloudStore(db),
      exec,
      holdSweep: async () => {
        await exec('CREATE FUNCTION keep_open() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$');
        await exec("CREATE TRIGGER keep_open BEFORE UPDATE ON reservations FOR EACH ROW WHEN (NEW.state = 'expired') EXECUTE FUNCTION keep_open()");
      },
      close: () => db.close(),
    };
  }
  const db = openDatabase(path.join(dir, 'narvo.db'));
  const exec = async (sql: string) => void db.db.exec(sql);
  return {
    store: createSqliteCloudStore(db),
    exec,
    holdSweep: () =>
      exec("CREATE TRIGGER keep_open BEFORE UPDATE OF state ON reservations WHEN NEW.state = 'expired' BEGIN SELECT RAISE(IGNORE); END"),
    close: async () => db.close(),
  };
}

const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);

const reservation = (requestKey: string, name: string, expiresAt: number): ReservationRow => ({
  id: `r-${requestKey}`,
  userId: 'u-amy',
  requestKey,
  name,
  mime: 'image/png',
  size: 10,
  objectKey: `o-${requestKey}`,
  state: 'open',
  fileId: null,
  createdAt: NOW - 60 * 60_000,
  expiresAt,
});

let dir: string;
let opened: OpenedStore;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'narvo-cloud-store-'));
  opened = await openStore(dir);
  await opened.exec(`INSERT INTO users (id, username, created_at) VALUES ('u-amy', 'amy', ${NOW})`);
});

afterEach(async () => {
  await opened.close();
  rmSync(dir, { recursive: true, force: true });
});

const LIMITS = { quotaBytes: 1_000_000, maxOpenReservations: 4, maxFiles: 100 };

describe('a reserve is decided on the reservations current at its moment, without a sweep having run', () => {
  test.each([
    ['ran out a moment ago', NOW - 1, { nameTaken: false, open: 0, reserved: 0, made: true }],
    ['ends at this moment', NOW, { nameTaken: false, open: 0, reserved: 0, made: true }],
    ['still runs', NOW + 1, { nameTaken: true, open: 1, reserved: 10, made: false }],
  ])('a reservation of the name that %s', async (_when, expiresAt, facts) => {
    const { store } = opened;
    const made = NOW - 60 * 60_000;
    expect((await store.reserve(reservation('first', 'Sunset.png', expiresAt), made, LIMITS)).made).toBe(true);
    await opened.holdSweep();
    expect(await store.reserve(reservation('second', 'SUNSET.PNG', NOW + 60 * 60_000), NOW, LIMITS)).toMatchObject(facts);
    // The sweep really was held: the first row is still marked open.
    expect((await store.findReservation('u-amy', 'r-first'))?.state).toBe('open');
  });
});

const pgEach = onPostgres ? test.each : test.skip.each;

pgEach([
  ['from four processes, each its own statement', 4],
  ['from one process, in one statement', 1],
])('reserves that reach PostgreSQL together %s, each read the quota after the one before them', async (_how, stores) => {
  const { databaseUrl } = await storageFor(dir);
  // Another connection holds the account's row, so that all four reserves are in the database
  // before any may go on: one that read its facts before holding the account would count none
  // of the others' bytes.
  const holder = new pg.Client({ connectionString: databaseUrl });
  const db = await openPostgres(databaseUrl!, 4);
  await holder.connect();
  try {
    await holder.query('BEGIN');
    await holder.query("SELECT id FROM users WHERE id = 'u-amy' FOR UPDATE");
    // A store of its own for each process: reserves of one store that arrive together share a statement.
    const each = Array.from({ length: stores }, () => createPgCloudStore(db));
    const limits = { quotaBytes: 1000, maxOpenReservations: 20, maxFiles: 100 };
    const decided = Promise.all(
      ['a', 'b', 'c', 'd'].map((key, i) => each[i % stores].reserve({ ...reservation(key, `${key}.png`, NOW + 60_000), size: 300 }, NOW, limits)),
    );
    for (let waiting = 0; waiting < stores; ) {
      // Inside a transaction the activity view keeps the picture it first gave unless told not to.
      await holder.query('SELECT pg_stat_clear_snapshot()');
      const { rows } = await holder.query<{ n: number }>(
        "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      waiting = rows[0].n;
    }
    await holder.query('COMMIT');
    const facts = await decided;
    expect(facts.filter((f) => f.made)).toHaveLength(3);
    expect(facts.map((f) => f.reserved).sort((x, y) => x - y)).toEqual([0, 300, 600, 900]);
    // In one statement they are decided in the order they were asked, each answered with its own facts.
    if (stores === 1) expect(facts.map((f) => [f.reserved, f.made])).toEqual([[0, true], [300, true], [600, true], [900, false]]);
  } finally {
    await holder.end();
    await db.close();
  }
});

describe('commits and deletes that reach the store together', () => {
  const file = (id: string, userId: string, r: ReservationRow) => ({
    id,
    userId,
    name: r.name,
    mime: r.mime,
    size: r.size,
    category: 'image' as const,
    objectKey: r.objectKey,
    createdAt: NOW,
  });

  test("each gets its own answer and its own account's usage, and a repeated one takes effect once", async () => {
    const { store } = opened;
    await opened.exec(`INSERT INTO users (id, username, created_at) VALUES ('u-bob', 'bob', ${NOW})`);
    const later = NOW + 60 * 60_000;
    const first = { ...reservation('first', 'first.png', later), size: 10 };
    const second = { ...reservation('second', 'second.png', later), size: 20 };
    const bobs = { ...reservation('bobs', 'bobs.png', later), userId: 'u-bob', size: 30 };
    for (const r of [first, second, bobs]) expect((await store.reserve(r, NOW, LIMITS)).made).toBe(true);

    const commits = await Promise.all([
      store.commitReservation('u-amy', first.id, file('f-first', 'u-amy', first), NOW),
      store.commitReservation('u-amy', first.id, file('f-again', 'u-amy', first), NOW),
      store.commitReservation('u-bob', second.id, file('f-stolen', 'u-bob', second), NOW),
      store.commitReservation('u-bob', bobs.id, file('f-bobs', 'u-bob', bobs), NOW),
    ]);
    // One of the two commits of the same upload makes its file; amy's other upload stays open.
    expect(commits.filter((c) => c !== undefined)).toHaveLength(2);
    expect([commits[0] ?? commits[1], commits[2], commits[3]]).toEqual([{ used: 10, reserved: 20 }, undefined, { used: 30, reserved: 0 }]);
    expect((await store.findReservation('u-amy', second.id))?.state).toBe('open');
    const amysFile = commits[0] === undefined ? 'f-again' : 'f-first';
    expect((await store.findFile('u-amy', amysFile))?.name).toBe('first.png');
    expect(await store.findFile('u-bob', 'f-stolen')).toBeUndefined();

    const removals = await Promise.all([
      store.removeFile('u-amy', amysFile, NOW),
      store.removeFile('u-amy', amysFile, NOW),
      store.removeFile('u-bob', amysFile, NOW),
      store.removeFile('u-bob', 'f-bobs', NOW),
    ]);
    const summary = removals.map((r) => r && { name: r.file.name, ...r.usage });
    expect(summary.filter((r) => r !== undefined)).toHaveLength(2);
    expect([summary[0] ?? summary[1], summary[2], summary[3]]).toEqual([
      { name: 'first.png', used: 0, reserved: 20 },
      undefined,
      { name: 'bobs.png', used: 0, reserved: 0 },
    ]);
    expect(await store.findFile('u-amy', amysFile)).toBeUndefined();
  });
});
