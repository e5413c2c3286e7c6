import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Names the process that owns a folder of test services. */
const OWNER_FILE = 'owner.pid';

export function markOwner(folder: string): void {
  writeFileSync(path.join(folder, OWNER_FILE), String(process.pid));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A daemon's pid from its pid file, if that process still runs from inside `folder`. */
function daemonOf(pidFile: string, folder: string): number | null {
  const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0].trim());
  if (!Number.isSafeInteger(pid) || pid <= 1 || !alive(pid)) return null;
  try {
    // A pid may have been given to another process since: only one started from this folder counts.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder) ? pid : null;
  } catch {
    return null;
  }
}

function pidFiles(folder: string): string[] {
  const found: string[] = [];
  const visit = (dir: string, depth: number) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && depth < 3) visit(full, depth + 1);
      else if (entry.isFile() && (entry.name.endsWith('.pid') || entry.name === 'postmaster.pid') && entry.name !== OWNER_FILE) found.push(full);
    }
  };
  visit(folder, 0);
  return found;
}

/**
 * Folders of earlier runs (`prefix` in the temporary folder) whose owner has gone without its
 * teardown (killed, or stopped by a signal): the daemons still running from them are killed
 * and the folders removed. Folders of runs still going, here or in parallel, are left alone.
 */
export function removeLeftovers(prefix: string, tmp = os.tmpdir()): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(tmp)) {
    if (!name.startsWith(prefix)) continue;
    const folder = path.join(tmp, name);
    const owner = path.join(folder, OWNER_FILE);
    try {
      if (!existsSync(owner) || alive(Number(readFileSync(owner, 'utf8').trim()))) continue;
      for (const file of pidFiles(folder)) {
        const pid = daemonOf(file, folder);
        // PostgreSQL's immediate shutdown takes its backends with it.
        if (pid !== null) process.kill(pid, path.basename(file) === 'postmaster.pid' ? 'SIGQUIT' : 'SIGKILL');
      }
      rmSync(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // Another run is clearing it at the same moment.
    }
  }
  return removed;
}

/** Runs `stop` once if this process is told to stop by a signal, then ends it as the signal would. */
export function stopOnSignal(stop: () => Promise<void> | void): () => void {
  const handlers = (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((signal) => {
    const handler = () => {
      void Promise.resolve()
        .then(stop)
        .catch(() => undefined)
        .finally(() => process.kill(process.pid, signal));
      forget();
    };
    process.once(signal, handler);
    return [signal, handler] as const;
  });
  const forget = () => handlers.forEach(([signal, handler]) => process.removeListener(signal, handler));
  return forget;
}
