import path from 'node:path';
import { AccountService } from './account/accountService';
import { createSqliteAccountStore } from './account/accountStore';
import { systemClock } from './clock';
import { ensureFolder } from './dataFolder';
import { openDatabase } from './database';
import { createSecretHasher } from './passwords';
import { loadSettings } from './settings';
import { newToken } from './tokens';

const USAGE = 'usage: npm run -w server user -- add NAME [--password PASSWORD]';

/** The admin command: accounts are made here, the phone has no sign-up. */
export async function runUserCommand(args: string[], out: (line: string) => void): Promise<number> {
  const [command, name, ...rest] = args;
  if (command !== 'add' || !name) {
    out(USAGE);
    return 2;
  }
  let password: string | undefined;
  for (let i = 0; i < rest.length; i += 1) {
    if (rest[i] === '--password' && rest[i + 1] !== undefined) password = rest[(i += 1)];
    else if (rest[i].startsWith('--password=')) password = rest[i].slice('--password='.length);
    else {
      out(USAGE);
      return 2;
    }
  }
  const settings = loadSettings();
  ensureFolder(settings.dataDir);
  const db = openDatabase(path.join(settings.dataDir, 'narvo.db'));
  try {
    const service = new AccountService(createSqliteAccountStore(db), createSecretHasher(settings.scrypt), systemClock);
    const chosen = password ?? newToken(12);
    const user = await service.createUser(name, chosen);
    out(`account "${user.username}" created`);
    if (password === undefined) out(`password: ${chosen} (shown only this once)`);
    return 0;
  } catch (err) {
    out(`could not create the account: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    db.close();
  }
}

if (require.main === module) {
  void runUserCommand(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then((code) => {
    process.exitCode = code;
  });
}
