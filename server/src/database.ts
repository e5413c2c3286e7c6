import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrationsOf } from './storage/migrations';

export type Db = Database.Database;

/** Runs a store call now, or after the open transaction when there is one. */
export type Runner = <T>(call: () => T) => Promise<T>;

/**
 * One SQLite connection shared by the stores. A transaction may await between its steps:
 * calls from other requests wait for its end, so none of them lands inside it.
 */
export class SqliteDatabase {
  private busy: Promise<void> | null = null;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(readonly db: Db) {}

  /** Prepares each SQL text once: preparing costs more than running the small queries of a request. */
  prepared(sql: string): Database.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  readonly run: Runner = async (call) => {
    while (this.busy) await this.busy;
    return call();
  };

  /** Inside a transaction: calls go straight through. */
  readonly direct: Runner = async (call) => call();

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    while (this.busy) await this.busy;
    let release = (): void => undefined;
    this.busy = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      this.busy = null;
      release();
    }
  }

  close(): void {
    this.db.close();
  }
}

/** Applies the migration files not yet applied, each in its own transaction. */
function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const done = new Set((db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name));
  for (const migration of migrationsOf('sqlite')) {
    if (done.has(migration.name)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(migration.name, Date.now());
    })();
  }
}

/**
 * Opens (and on first use creates) the service's SQLite database. The file is made private
 * before SQLite opens it: its journal files take the same mode.
 */
export function openDatabase(file: string): SqliteDatabase {
  closeSync(openSync(file, 'a', 0o600));
  for (const part of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(part)) chmodSync(part, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteDatabase(db);
}
