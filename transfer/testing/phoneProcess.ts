/**
 * The phone's engine in a process of its own, over the node platform in a temporary folder, driven
 * by a test through IPC. A test can then tell a phone whose JavaScript thread is stuck (its timers
 * never fire: the test gives up on it and kills it) from one that is only slow.
 *
 * In: { connect: XferSession, diskBytes? }  { timer: ms }  { close: true }
 * Out: { event: XferProgress }  { timerFired: ms }
 *
 * `diskBytes` makes the cache a full-disk stand-in: writes go to the real files until that many
 * bytes are written, the write that passes it writes what fits and fails as a full disk does.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import type { FileSystem } from '../../platform/types';
import { connectXfer } from '../session';
import type { XferHandle, XferProgress, XferSession } from '../types';

export type PhoneCommand =
  | { connect: XferSession; diskBytes?: number }
  | { timer: number }
  | { close: true };

function noSpace(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

/** The cache folder's writes limited to `capacity` bytes in all. */
export function fullDiskStandIn(fs: FileSystem, capacity: number): FileSystem {
  let used = 0;
  const limited = (write: (uri: string, data: string) => Promise<void>) => async (uri: string, piece: string | Uint8Array) => {
    const data = typeof piece === 'string' ? piece : Buffer.from(piece).toString('base64');
    const bytes = Buffer.from(data, 'base64');
    const room = Math.max(0, capacity - used);
    if (bytes.length <= room) {
      used += bytes.length;
      return write(uri, data);
    }
    used = capacity;
    if (room > 0) await write(uri, bytes.subarray(0, room).toString('base64'));
    throw noSpace();
  };
  // Raw chunks of a sealed link are written as bytes: the same limit holds for them.
  const appendBytes = limited((uri, data) => fs.appendBytes(uri, Buffer.from(data, 'base64')));
  return {
    ...fs,
    writeBase64: limited((uri, data) => fs.writeBase64(uri, data)),
    appendBase64: limited((uri, data) => fs.appendBase64(uri, data)),
    appendBytes,
    appendPieces: (uri, pieces) => appendBytes(uri, Buffer.concat(pieces)),
  };
}

function main(): void {
  const root = process.argv[2];
  const { platform } = createNodePlatform({ root });
  installPlatform(platform);
  const reply = (message: unknown) => process.send?.(message);
  let handle: XferHandle | null = null;
  process.on('message', (command: PhoneCommand) => {
    if ('connect' in command) {
      const fs = command.diskBytes === undefined ? platform.fs : fullDiskStandIn(platform.fs, command.diskBytes);
      handle = connectXfer(command.connect, { onProgress: (event) => reply({ event }) }, { fs });
    } else if ('timer' in command) {
      setTimeout(() => reply({ timerFired: command.timer }), command.timer);
    } else if ('close' in command) {
      handle?.close();
      process.exit(0);
    }
  });
  reply({ started: true });
}

if (require.main === module) main();

export interface PhoneProcess {
  /** The phone's own folder: documents, cache and stores. */
  root: string;
  events: XferProgress[];
  send(command: PhoneCommand): void;
  /**
   * The first message (seen or to come) that matches. A phone that gives none within `limitMs`
   * counts as stuck: it is killed and this fails with "phone_unresponsive".
   */
  waitMessage<T>(match: (message: Record<string, unknown>) => T | undefined, limitMs?: number): Promise<T>;
  stop(): Promise<void>;
}

/** Starts the phone's process and waits until it listens. */
export async function startPhoneProcess(): Promise<PhoneProcess> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'narvo-phone-'));
  const child: ChildProcess = fork(__filename, [root], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const messages: Record<string, unknown>[] = [];
  const events: XferProgress[] = [];
  const waiters = new Set<() => void>();
  let exited = false;
  child.on('message', (m: Record<string, unknown>) => {
    messages.push(m);
    if (m.event) events.push(m.event as XferProgress);
    for (const w of [...waiters]) w();
  });
  child.on('exit', () => {
    exited = true;
    for (const w of [...waiters]) w();
  });
  const phone: PhoneProcess = {
    root,
    events,
    send: (command) => child.send(command),
    waitMessage<T>(match: (message: Record<string, unknown>) => T | undefined, limitMs = 30000): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const check = () => {
          for (const m of messages) {
            const found = match(m);
            if (found !== undefined) {
              finish();
              resolve(found);
              return;
            }
          }
          if (exited) {
            finish();
            reject(new Error('phone_exited'));
          }
        };
        const timer = setTimeout(() => {
          finish();
          child.kill('SIGKILL');
          reject(new Error('phone_unresponsive'));
        }, limitMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async stop() {
      if (!exited) {
        child.kill('SIGKILL');
        await new Promise<void>((resolve) => (exited ? resolve() : child.once('exit', () => resolve())));
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  await phone.waitMessage((m) => (m.started ? true : undefined));
  return phone;
}
