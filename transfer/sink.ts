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
  private failure: XferError | null = null;
  private readonly path: string;

  constructor(
    private readonly fs: FileSystem,
    fileName: string,
    nowMs: number,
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

  /** Completes when every chunk taken so far is on disk; fails with the write's failure. */
  async flushed(): Promise<void> {
    while (this.writing) await this.writing;
    if (this.failure) throw this.failure;
  }

  /** Removes the temporary file once every write has ended. */
  async dispose(): Promise<void> {
    this.held.clear();
    this.queue.length = 0;
    this.queuedChars = 0;
    while (this.writing) await this.writing.catch(() => undefined);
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
    this.queue.push(data);
    this.queuedChars += data.length;
    if (!this.writing) this.writing = this.pump();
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
        } catch {
          // The finishing procedure reports it; nothing more is written.
          this.failure = new XferError('write_failed');
        }
      }
    } finally {
      this.writing = null;
    }
  }
}
