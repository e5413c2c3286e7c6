import type { FileSystem } from '../platform/types';
import { b64DecodedLen } from './base64';
import { XFER_RECV_WRITE_BATCH_CHARS } from './constants';
import { XferError } from './errors';
import { safeFileName } from './names';

/** Paths in use right now, so two files of one name started in the same millisecond stay apart. */
const inUse = new Set<string>();

export type ChunkTake = 'new' | 'repeat';

/**
 * The temporary file of one received file in "xfer/" of the cache folder. Chunks that continue
 * the file are written in arrival order; chunks that come early wait in memory until the gap
 * before them fills. Written this way the file equals the chunks sorted by offset and joined.
 */
export class ChunkSink {
  readonly uri: string;
  /** Offset of the first byte not yet covered from 0: what the next written chunk must start at. */
  next = 0;
  /** Chunks that came before the bytes in front of them, by offset (base64). */
  readonly held = new Map<number, string>();
  heldChars = 0;
  /** A chunk overlapped bytes already covered: the file cannot be completed. */
  overlap = false;
  private readonly seen = new Set<number>();
  private readonly queue: string[] = [];
  /** Base64 characters taken in order and not yet on disk. */
  queuedChars = 0;
  private writing: Promise<void> | null = null;
  private started = false;
  private disposed = false;
  private failure: XferError | null = null;
  private readonly path: string;
  /** Sees every chunk in file order as it goes to the disk (for the file's SHA-256). */
  onOrdered: ((data: string) => void) | null = null;

  /** `onFailure` hears of the first failed write once; nothing more is written after it. */
  constructor(
    private readonly fs: FileSystem,
    fileName: string,
    nowMs: number,
    private readonly onFailure: (err: XferError) => void = () => undefined,
  ) {
    const dir = `${fs.cacheDirectory}xfer/`;
    const safe = safeFileName(fileName);
    let stamp = Math.trunc(nowMs);
    let path = `${dir}${stamp}-${safe}`;
    while (inUse.has(path)) path = `${dir}${++stamp}-${safe}`;
    inUse.add(path);
    this.path = path;
    this.uri = path.startsWith('file://') ? path : `file://${path}`;
  }

  /** Takes one chunk; a second chunk at an offset already taken changes nothing. */
  take(offset: number, data: string): ChunkTake {
    if (this.seen.has(offset)) return 'repeat';
    this.seen.add(offset);
    const n = b64DecodedLen(data);
    if (n === 0 || this.overlap) return 'new';
    if (offset < this.next) {
      this.overlap = true;
    } else if (offset > this.next) {
      this.held.set(offset, data);
      this.heldChars += data.length;
    } else {
      this.write(data);
      this.next += n;
      this.drainHeld();
    }
    return 'new';
  }

  /**
   * Lets go of the chunks that wait for a gap, so that they may come again: what is held from the
   * start is the bytes written in order. Gives that count.
   */
  rewind(): number {
    for (const offset of this.held.keys()) this.seen.delete(offset);
    this.held.clear();
    this.heldChars = 0;
    return this.next;
  }

  /** True while some chunk waits for the bytes in front of it. */
  gapOpen(): boolean {
    return this.held.size > 0;
  }

  /** The failed write's code ("no_space", "write_failed"), or nothing while every write succeeded. */
  get failed(): XferError | null {
    return this.failure;
  }

  /** Completes when every chunk taken so far is on disk; fails with the write's failure. */
  async flushed(): Promise<void> {
    // Each turn waits for a real write: the pump clears `writing` only after it has yielded.
    while (this.writing && !this.failure) await this.writing;
    if (this.failure) throw this.failure;
  }

  /** Removes the temporary file once every write has ended. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.held.clear();
    this.queue.length = 0;
    this.queuedChars = 0;
    if (this.writing) await this.writing;
    try {
      await this.fs.delete(this.uri);
    } catch {
      // A temporary file that cannot be removed is left to the cache.
    } finally {
      inUse.delete(this.path);
    }
  }

  private drainHeld(): void {
    for (;;) {
      const data = this.held.get(this.next);
      if (data === undefined) break;
      this.held.delete(this.next);
      this.heldChars -= data.length;
      this.write(data);
      this.next += b64DecodedLen(data);
    }
    for (const offset of this.held.keys()) {
      if (offset < this.next) this.overlap = true;
    }
  }

  private write(data: string): void {
    if (this.failure || this.disposed) return;
    this.onOrdered?.(data);
    this.queue.push(data);
    this.queuedChars += data.length;
    // Started a turn later, so that `writing` is set before the pump can end and clear it.
    if (!this.writing) this.writing = Promise.resolve().then(() => this.pump());
  }

  /** Writes the queue in batches; chunks without padding join into one base64 text. */
  private async pump(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.failure) {
        const batch: string[] = [];
        let chars = 0;
        while (this.queue.length > 0 && chars < XFER_RECV_WRITE_BATCH_CHARS) {
          const piece = this.queue.shift() as string;
          this.queuedChars -= piece.length;
          batch.push(piece);
          chars += piece.length;
          // Only whole groups of four without padding can be joined to what follows.
          if (piece.endsWith('=') || piece.length % 4 !== 0) break;
        }
        const text = batch.length === 1 ? batch[0] : batch.join('');
        try {
          if (!this.started) {
            this.started = true;
            await this.fs.makeDirectory(this.uri.slice(0, this.uri.lastIndexOf('/') + 1)).catch(() => undefined);
            await this.fs.writeBase64(this.uri, text);
          } else {
            await this.fs.appendBase64(this.uri, text);
          }
        } catch (err) {
          this.fail(err);
        }
      }
    } finally {
      this.writing = null;
    }
  }

  /** The first failed write ends the file: what waits is dropped and nothing more is written. */
  private fail(err: unknown): void {
    if (this.failure) return;
    this.failure = new XferError(writeFailureCode(err));
    this.queue.length = 0;
    this.queuedChars = 0;
    this.onFailure(this.failure);
  }
}

/** A full disk, in the words each platform's file service uses for it. */
const NO_SPACE = /ENOSPC|no space|not enough (free )?space|disk (is )?full|storage (is )?full|quota/i;

/** "no_space" for a failure that says the storage is full, else "write_failed". */
export function writeFailureCode(err: unknown): string {
  const parts: string[] = [];
  if (err instanceof Error) parts.push(err.message, err.name);
  else if (typeof err === 'string') parts.push(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') parts.push(code);
  return parts.some((p) => NO_SPACE.test(p)) ? 'no_space' : 'write_failed';
}
