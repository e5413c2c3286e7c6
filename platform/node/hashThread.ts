import { Worker } from 'node:worker_threads';

/*
 * A worker thread that hashes the files of large transfers, so that the script's thread only
 * moves buffers: bytes of a file that the caller has done with go there moved, not copied.
 */

const COLLECT_EVERY_BYTES = 2 * 1024 * 1024;

/** The worker's code; plain CommonJS, so that it runs the same under every loader and bundle. */
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
// The buffers moved here are garbage once hashed, and this thread's few allocations would let
// them pile up for tens of megabytes before it collects: it collects every few megabytes.
let collect = typeof globalThis.gc === 'function' ? globalThis.gc : null;
try {
  if (!collect) {
    require('node:v8').setFlagsFromString('--expose-gc');
    collect = require('node:vm').runInNewContext('gc');
  }
} catch {}
let since = 0;
function hash(m) {
  let h = hashes.get(m.stream);
  if (!h) hashes.set(m.stream, (h = createHash('sha256')));
  h.update(m.bytes);
  since += m.bytes.length;
  if (collect && since >= ${COLLECT_EVERY_BYTES}) {
    since = 0;
    collect();
  }
}
function digest(m) {
  const h = hashes.get(m.stream) || createHash('sha256');
  hashes.delete(m.stream);
  parentPort.postMessage({ id: m.id, value: h.digest('hex') });
}
parentPort.on('message', (m) => {
  if (m.op === 'drop') return void hashes.delete(m.stream);
  // A piece that cannot be hashed ends the thread: every digest waiting on it fails.
  if (m.op === 'hash') return hash(m);
  if (m.op === 'digest') return digest(m);
  parentPort.postMessage({ id: m.id, error: 'unknown_op' });
});
`;

type Message = Record<string, unknown>;

interface Waiter {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/**
 * One worker, started when first needed and ended once nothing holds it (every hash digested
 * or dropped, and no answer awaited). It keeps the process alive only while an answer is awaited. A worker that
 * fails fails what waits on it; the next use starts a new one.
 */
export class HashThread {
  private worker: Worker | null = null;
  private waiting = new Map<number, Waiter>();
  private nextId = 1;
  private holders = 0;
  /** Counts the workers started, so that what was given to one that ended is known to be gone. */
  private generation = 0;

  /** A hash that uses the worker; `release` once it is done. Gives the worker's generation. */
  hold(): number {
    this.holders += 1;
    this.start();
    return this.generation;
  }

  release(): void {
    this.holders = Math.max(0, this.holders - 1);
    if (this.holders === 0 && this.waiting.size === 0) this.stop();
  }

  /** Whether a worker runs now. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** True while the worker started as `generation` still runs. */
  alive(generation: number): boolean {
    return this.worker !== null && this.generation === generation;
  }

  /** The running worker's generation, starting one when none runs. */
  current(): number {
    this.start();
    return this.generation;
  }

  post(message: Message, move: ArrayBuffer[] = []): void {
    this.start().postMessage(message, move);
  }

  call<T>(message: Message, move: ArrayBuffer[] = []): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ ...message, id }, move);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_CODE, { eval: true });
    this.generation += 1;
    worker.unref();
    worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) {
        worker.unref();
        if (this.holders === 0) this.stop();
      }
      if (m.error === undefined) w.resolve(m.value);
      else w.reject(new Error(HASH_THREAD_FAILED));
    });
    const failed = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of waiting) w.reject(new Error(HASH_THREAD_FAILED));
    };
    worker.on('error', failed);
    worker.on('exit', failed);
    this.worker = worker;
    return worker;
  }

  private stop(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate().catch(() => undefined);
  }
}

/** What a call that the worker could not answer rejects with. */
export const HASH_THREAD_FAILED = 'hash_thread_failed';

/** A buffer the worker may take as it is: the view covers all of it. */
export function movable(bytes: Uint8Array): boolean {
  return (
    bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.byteLength > 0
  );
}

/** The worker of every hash of this process. */
export const hashThread = new HashThread();
