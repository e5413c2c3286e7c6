import pg from 'pg';
import { migrationsOf } from './migrations';

/** Runs one statement and gives its rows. */
export type Query = <R extends object = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<R[]>;

export interface PgStatement {
  query: Query;
  /** Rows the statement changed. */
  execute(sql: string, params?: unknown[]): Promise<number>;
}

const asNumber = (value: string) => Number(value);

/** Counts and sizes are BIGINT: read as numbers (they stay far below 2^53). */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700 ? asNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Statement texts given a name so far; the texts come from the code, so they are few. */
const statementNames = new Map<string, string>();
const MAX_NAMED_STATEMENTS = 1000;

/** Statement texts that are planned each time they run. */
const plannedEachTime = new Set<string>();

/**
 * Marks a statement to be planned each time, for the tables and the values as they are then.
 * A named statement's plan is kept by its connection, made from the tables as they were early
 * on: a look-up of many keys planned on a small table reads the whole table, and went on doing
 * so for each flow once the table had grown. Statements of a few rows by an index are cheaper
 * kept, so only those whose best plan changes as a table grows are marked.
 */
export function planEachTime(text: string): string {
  plannedEachTime.add(text);
  return text;
}

/**
 * The statement as a named one: each connection parses and plans it once and then only binds
 * its values, which saves the database that work on every request.
 */
export function prepared(text: string, values: unknown[]): pg.QueryConfig {
  // An unnamed statement is planned for the values it is sent with.
  if (plannedEachTime.has(text)) return { text, values };
  let name = statementNames.get(text);
  if (name === undefined) {
    // Past the cap (text made from data by mistake) the statement simply stays unnamed.
    if (statementNames.size >= MAX_NAMED_STATEMENTS) return { text, values };
    name = `n${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/** Runs a statement; an unnamed one goes as its text and values, which the driver takes without copying a config. */
function run<R extends pg.QueryResultRow>(client: pg.Pool | pg.PoolClient, sql: string, params: unknown[]): Promise<pg.QueryResult<R>> {
  const config = prepared(sql, params);
  return config.name === undefined ? client.query<R>(sql, params) : client.query<R>(config);
}

function statementsOn(client: pg.Pool | pg.PoolClient): PgStatement {
  return {
    query: async <R extends object>(sql: string, params: unknown[] = []) => (await run<R & pg.QueryResultRow>(client, sql, params)).rows,
    execute: async (sql, params = []) => (await run(client, sql, params)).rowCount ?? 0,
  };
}

/** A migration lock that every process takes at start, so two never apply the same file. */
const MIGRATION_LOCK = 0x6e617276;

/** The PostgreSQL database shared by every process: a pool of connections. */
export class PgDatabase implements PgStatement {
  readonly pool: pg.Pool;
  private readonly direct: PgStatement;

  constructor(
    readonly url: string,
    max = 10,
  ) {
    this.pool = new pg.Pool({ connectionString: url, max, types });
    // An idle connection that the server drops must not bring the process down.
    this.pool.on('error', () => undefined);
    this.direct = statementsOn(this.pool);
  }

  readonly query: Query = (sql, params) => this.direct.query(sql, params);
  execute(sql: string, params?: unknown[]): Promise<number> {
    return this.direct.execute(sql, params);
  }

  /** Runs `work` on one connection between BEGIN and COMMIT; a failure rolls it back. */
  async transaction<T>(work: (tx: PgStatement) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(statementsOn(client));
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /** Applies the migration files not yet applied, each in its own transaction. */
  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
      const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name));
      for (const migration of migrationsOf('postgres')) {
        if (done.has(migration.name)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [migration.name, Date.now()]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export async function openPostgres(url: string, max?: number): Promise<PgDatabase> {
  const db = new PgDatabase(url, max);
  await db.migrate();
  return db;
}
