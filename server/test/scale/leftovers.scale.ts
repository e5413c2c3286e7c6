import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeLeftovers } from './leftovers';

let tmp: string;
const started: ChildProcess[] = [];

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'narvo-leftovers-'));
});

afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
});

/** A long-running process whose command line names `folder`, as a daemon started from it does. */
function daemon(folder: string): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', folder], { stdio: 'ignore' });
  started.push(child);
  return child;
}

const ended = (child: ChildProcess) => new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));

async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await ended(child);
  return child.pid!;
}

function runFolder(name: string, owner: number, daemons: Record<string, number>): string {
  const folder = path.join(tmp, name);
  mkdirSync(path.join(folder, 'ceph', 'run'), { recursive: true });
  writeFileSync(path.join(folder, 'owner.pid'), String(owner));
  for (const [file, pid] of Object.entries(daemons)) writeFileSync(path.join(folder, 'ceph', 'run', file), `${pid}\n`);
  return folder;
}

test('a run whose owner is gone loses its daemons and its folder; a run still going keeps both', async () => {
  const left = path.join(tmp, 'narvo-s3-left');
  const leftDaemon = daemon(left);
  // A pid file naming a process that was not started from the folder: the number went to another.
  const stranger = daemon(path.join(tmp, 'elsewhere'));
  const going = path.join(tmp, 'narvo-s3-going');
  const goingDaemon = daemon(going);
  runFolder('narvo-s3-left', await deadPid(), { 'mon.a.pid': leftDaemon.pid!, 'osd.0.pid': stranger.pid! });
  runFolder('narvo-s3-going', process.pid, { 'mon.a.pid': goingDaemon.pid! });
  // Another kind of folder, and one being made (no owner yet), are not touched.
  runFolder('narvo-pg-other', await deadPid(), {});
  mkdirSync(path.join(tmp, 'narvo-s3-new'));

  const sentinel = daemon(path.join(tmp, 'sentinel'));
  expect(removeLeftovers('narvo-s3-', tmp)).toEqual([left]);
  expect(await ended(leftDaemon)).toBe('SIGKILL');
  // Killed after any signal the sweep sent: once it has ended, a process the sweep killed has too.
  sentinel.kill('SIGKILL');
  await ended(sentinel);
  expect(existsSync(left)).toBe(false);
  expect(existsSync(going)).toBe(true);
  expect(existsSync(path.join(tmp, 'narvo-pg-other'))).toBe(true);
  expect(existsSync(path.join(tmp, 'narvo-s3-new'))).toBe(true);
  expect(goingDaemon.exitCode).toBeNull();
  expect(stranger.exitCode).toBeNull();
  expect(goingDaemon.signalCode).toBeNull();
  expect(stranger.signalCode).toBeNull();
});
