import path from 'node:path';
import { AccountService } from './account/accountService';
import { systemClock } from './clock';
import { ensureFolder } from './dataFolder';
import { openDatabase } from './database';
import { createPgAccountStore } from './account/accountStorePg';
import { createSqliteAccountStore } from './account/accountStore';
import { openPostgres } from './storage/postgres';
import { createSecretHasher } from './passwords';
import { loadSettings } from './settings';
import { newToken } from './tokens';

const USAGE = 'usage: npm run -w server user -- add NAME [--password PASSWORD] | reset NAME [--password PASSWORD]';

function passwordOption(rest: string[]): string | undefined | null {
  let password: string | undefined;
  for (let i = 0; i < rest.length; i += 1) {
    if (rest[i] === '--password' && rest[i + 1] !== undefined) password = rest[(i += 1)];
    else if (rest[i].startsWith('--password=')) password = rest[i].slice('--password='.length);
    else return null;
  }
  return password;
}

/**
 * The admin command: accounts are made here (the phone has no sign-up), and a forgotten
 * password is replaced here; a generated password is shown only this once.
 */
export async function runUserCommand(args: string[], out: (line: string) => void): Promise<number> {
  const [command, name, ...rest] = args;
  const password = passwordOption(rest);
  if ((command !== 'add' && command !== 'reset') || !name || password === null) {
    out(USAGE);
    return 2;
  }
  const settings = loadSettings();
  ensureFolder(settings.dataDir);
  const db = settings.databaseUrl ? await openPostgres(settings.databaseUrl, 1) : openDatabase(path.join(settings.dataDir, 'narvo.db'));
  try {
    const store = 'pool' in db ? createPgAccountStore(db) : createSqliteAccountStore(db);
    const service = new AccountService(store, createSecretHasher(settings.scrypt), systemClock);
    const chosen = password ?? newToken(12);
    if (command === 'add') {
      const user = await service.createUser(name, chosen);
      out(`account "${user.username}" created`);
    } else {
      const user = await service.setPassword(name, chosen);
      out(`password of "${user.username}" replaced; its devices are signed out`);
    }
    if (password === undefined) out(`password: ${chosen} (shown only this once)`);
    return 0;
  } catch (err) {
    const what = command === 'add' ? 'create the account' : 'reset the password';
    out(`could not ${what}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  void runUserCommand(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then((code) => {
    process.exitCode = code;
  });
}
