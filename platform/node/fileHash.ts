import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { FileHash, FileHashes } from '../types';

/** Bytes the thread reads at a time, into the one buffer it reuses: its memory stays flat. */
const READ_BYTES = 512 * 1024;

/**
 * The thread's code, plain CommonJS so that it runs the same under every loader and bundle. It
 * reads each followed file up to what is known to be on disk and hashes as it goes; between
 * reads it takes messages, so a file that grows is followed at once.
 */
const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const buf = Buffer.allocUnsafe(${READ_BYTES});
const files = new Map();
let queued = false;
function end(id, f, answer) {
  if (f.fd !== null) try { fs.closeSync(f.fd); } catch {}
  files.delete(id);
  if (answer) parentPort.postMessage(answer);
}
function answerIfDue(id, f) {
  if (f.want === null || f.at < f.want) return;
  end(id, f, f.at === f.want ? { id, hex: f.hash.digest('hex') } : { id, error: 'file_longer' });
}
function step() {
  queued = false;
  for (const [id, f] of files) {
    if (f.at >= f.upTo) continue;
    try {
      if (f.fd === null) f.fd = fs.openSync(f.path, 'r');
      const n = fs.readSync(f.fd, buf, 0, Math.min(buf.length, f.upTo - f.at), f.at);
      if (n === 0) throw new Error('file_shorter');
      f.hash.update(buf.subarray(0, n));
      f.at += n;
      answerIfDue(id, f);
    } catch (err) {
      end(id, f, { id, error: (err && err.code) || (err && err.message) || 'read_failed' });
    }
  }
  later();
}
function later() {
  if (queued) return;
  for (const f of files.values()) {
    if (f.at < f.upTo) {
      queued = true;
      setImmediate(step);
      return;
    }
  }
}
parentPort.on('message', (m) => {
  if (m.op === 'follow') files.set(m.id, { path: m.path, fd: null, hash: createHash('sha256'), at: 0, upTo: 0, want: null });
  const f = files.get(m.id);
  if (!f) return;
  if (m.op === 'drop') return end(m.id, f, null);
  if (m.op === 'grown') f.upTo = Math.max(f.upTo, m.bytes);
  if (m.op === 'digest') {
    f.want = m.bytes;
    f.upTo = Math.max(f.upTo, m.bytes);
    answerIfDue(m.id, f);
  }
  later();
});
`;

interface Waiter {
  resolve(hex: string): void;
  reject(err: Error): void;
}

/** What a digest rejects with when the file could not be read as far as asked. */
export const FILE_HASH_FAILED = 'file_hash_failed';

/**
 * SHA-256 of files on a thread of their own, which reads each file as it grows: the script's
 * thread only says how far the file is written. One thread serves every file of the process; it
 * runs while a file is followed or a hold is kept, and keeps the process alive only while a
 * digest is awaited. A thread that ends fails what waits on it, and the next use starts another.
 */
export function nodeFileHashes(toPath: (uri: string) => string | null): FileHashes & { running(): boolean } {
  let worker: Worker | null = null;
  const waiting = new Map<number, Waiter>();
  let nextId = 1;
  /** Holds kept, and files followed and not yet digested or dropped. */
  let users = 0;

  const release = () => {
    users -= 1;
    if (users > 0 || !worker) return;
    const w = worker;
    worker = null;
    void w.terminate().catch(() => undefined);
  };

  const settle = (id: number, answer: (w: Waiter) => void) => {
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (waiting.size === 0) worker?.unref();
    answer(w);
  };

  const start = (): Worker => {
    if (worker) return worker;
    // No loader flags of the parent: the thread's code is plain and needs none.
    const w = new Worker(THREAD_CODE, { eval: true, execArgv: [] });
    w.unref();
    w.on('message', (m: { id: number; hex?: string; error?: string }) =>
      settle(m.id, (waiter) => (m.hex !== undefined ? waiter.resolve(m.hex) : waiter.reject(new Error(FILE_HASH_FAILED)))),
    );
    const ended = () => {
      if (worker !== w) return;
      worker = null;
      for (const id of [...waiting.keys()]) settle(id, (waiter) => waiter.reject(new Error(FILE_HASH_FAILED)));
    };
    w.on('error', ended);
    w.on('exit', ended);
    worker = w;
    return w;
  };

  const follow = (uri: string): FileHash | null => {
    const file = toPath(uri);
    if (file === null) return null;
    const id = nextId++;
    users += 1;
    const w = start();
    w.postMessage({ op: 'follow', id, path: file });
    let done = false;
    const end = () => {
      done = true;
      release();
    };
    // A thread that ended since has lost this file.
    const post = (m: Record<string, unknown>) => worker === w && w.postMessage({ ...m, id });
    return {
      grown(bytes) {
        if (!done) post({ op: 'grown', bytes });
      },
      digestHex(bytes) {
        if (done) return Promise.reject(new Error(FILE_HASH_FAILED));
        if (worker !== w) {
          end();
          return Promise.reject(new Error(FILE_HASH_FAILED));
        }
        const answer = new Promise<string>((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          w.ref();
          post({ op: 'digest', bytes });
        });
        // The thread may end once this answer is in.
        done = true;
        answer.then(release, release);
        return answer;
      },
      drop() {
        if (done) return;
        post({ op: 'drop' });
        end();
      },
    };
  };

  const hold = () => {
    users += 1;
    start();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      release();
    };
  };

  return { follow, hold, running: () => worker !== null };
}

/** A file: URI or an absolute path; anything else is not a file this thread can read. */
function localPath(uri: string): string | null {
  if (/^file:/i.test(uri)) return fileURLToPath(uri);
  return path.isAbsolute(uri) ? uri : null;
}

/** The one thread of the process, for every side in it. */
export const fileHashes: FileHashes = nodeFileHashes(localPath);
