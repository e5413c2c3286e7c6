import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export interface Migration {
  name: string;
  sql: string;
}

const MIGRATIONS_DIR = path.resolve(__dirname, '..', '..', 'migrations');

/** The SQL files of one backend, in the order of their names ("001_…", "002_…"). */
export function migrationsOf(backend: 'sqlite' | 'postgres'): Migration[] {
  const folder = path.join(MIGRATIONS_DIR, backend);
  return readdirSync(folder)
    .filter((file) => file.endsWith('.sql'))
    .sort()
    .map((file) => ({ name: file, sql: readFileSync(path.join(folder, file), 'utf8') }));
}
