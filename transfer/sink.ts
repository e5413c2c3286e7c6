import { joinBytes, piecesLength } from '../exchange';
import type { FileHash, FileHashes, FileSystem } from '../platform/types';
import { b64DecodedLen } from '../exchange/base64';
import { XFER_RECV_WRITE_BATCH_CHARS } from './constants';
import { XferError } from './errors';
import { safeFileName } from './names';

/** Paths in use right now, so two files of one name started in the same millisecond stay apart. */
const inUse = new Set<string>();

export type ChunkTake = 'new' | 'repeat';

/** A chunk's bytes: base64 text from the plain exchange, raw bytes from a sealed link. */
export type ChunkData = string | Uint8Array;

/** How many bytes a chunk holds. */
export function chunkBytes(data: ChunkData): number {
  return typeof data === 'string' ? b64DecodedLen(data) : data.length;
}

function batchBytes(batch: string | Uint8Array[]): number {
  return typeof batch === 'string' ? b64DecodedLen(batch) : piecesLength(batch);
}

/** The base64 characters a chunk would take: the unit of the limits on what waits in memory. */
function chunkChars(data: ChunkData): number {
  return typeof data === 'string' ? data.length : Math.ceil(data.length / 3) * 4;
}

/**
 * The temporary file of one received file in "xfer/" of the cache folder. Chunks that continue
 * the file are written in arrival order; chunks that come early wait in memory until the gap
 * before them fills. Written this way the file equals the chunks sorted by offset and joined.
 */
export class ChunkSink {
  readonly uri: string;
  /** Offset of the first byte not yet covered from 0: what the next written chunk must start at. */
  next = 0;
  /** Chunks that came before the bytes in front of them, by offset. */
  readonly held = new Map<number, ChunkData>();
  heldChars = 0;
  /** A chunk overlapped bytes already covered: the file cannot be completed. */
  overlap = false;
  private readonly seen = new Set<number>();
  private readonly queue: ChunkData[] = [];
  /** Base64 characters taken in order and not yet on disk. */
  queuedChars = 0;
  private writing: Promise<void> | null = null;
  private started = false;
  private disposed = false;
  private failure: XferError | null = null;
  private readonly path: string;
  /** Sees every chunk in file order as it goes to the disk (for the file's SHA-256). */
  onOrdered: ((data: ChunkData) => void) | null = null;
  /** Bytes the disk has taken. */
  private written = 0;
  private diskHash: FileHash | null = null;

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
  take(offset: number, data: ChunkData): ChunkTake {
    if (this.seen.has(offset)) return 'repeat';
    this.seen.add(offset);
    const n = chunkBytes(data);
    if (n === 0 || this.overlap) return 'new';
    if (offset < this.next) {
      this.overlap = true;
    } else if (offset > this.next) {
      this.held.set(offset, data);
      this.heldChars += chunkChars(data);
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

  /**
   * Hashes the file from the disk as its writes end, off the script's thread, where the
   * platform can; gives whether it does. Called before the first chunk.
   */
  hashFromDisk(hashes: FileHashes | undefined): boolean {
    this.diskHash = hashes?.follow(this.uri) ?? null;
    return this.diskHash !== null;
  }

  /** The SHA-256 of every byte written, once `flushed`; rejects when the file cannot be read back. */
  diskDigest(): Promise<string> {
    return this.diskHash ? this.diskHash.digestHex(this.written) : Promise.reject(new XferError('write_failed'));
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
    this.diskHash?.drop();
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
      this.heldChars -= chunkChars(data);
      this.write(data);
      this.next += chunkBytes(data);
    }
    for (const offset of this.held.keys()) {
      if (offset < this.next) this.overlap = true;
    }
  }

  private write(data: ChunkData): void {
    if (this.failure || this.disposed) return;
    this.onOrdered?.(data);
    this.queue.push(data);
    this.queuedChars += chunkChars(data);
    // Started a turn later, so that `writing` is set before the pump can end and clear it.
    if (!this.writing) this.writing = Promise.resolve().then(() => this.pump());
  }

  /** Writes the queue in batches: raw chunks in one write (joined where the platform cannot take pieces), base64 chunks without padding as one text. */
  private async pump(): Promise<void> {
    try {
      while (this.queue.length > 0 && !this.failure) {
        const batch = this.nextBatch();
        try {
          if (!this.started) {
            this.started = true;
            await this.fs.makeDirectory(this.uri.slice(0, this.uri.lastIndexOf('/') + 1)).catch(() => undefined);
            // A file left from an earlier run under this name starts anew.
            if (typeof batch !== 'string') await this.fs.delete(this.uri);
          }
          await this.writeBatch(batch, this.written === 0);
          this.written += batchBytes(batch);
          this.diskHash?.grown(this.written);
        } catch (err) {
          this.fail(err);
        }
      }
    } finally {
      this.writing = null;
    }
  }

  private async writeBatch(batch: string | Uint8Array[], first: boolean): Promise<void> {
    if (typeof batch === 'string') {
      await (first ? this.fs.writeBase64(this.uri, batch) : this.fs.appendBase64(this.uri, batch));
    } else if (batch.length > 1 && this.fs.appendPieces) {
      await this.fs.appendPieces(this.uri, batch);
    } else {
      await this.fs.appendBytes(this.uri, batch.length === 1 ? batch[0] : joinBytes(batch));
    }
  }

  /** Takes from the queue what one write carries: pieces of one kind, up to the batch size. */
  private nextBatch(): string | Uint8Array[] {
    const first = this.queue[0];
    const text = typeof first === 'string';
    const texts: string[] = [];
    const raws: Uint8Array[] = [];
    let chars = 0;
    while (this.queue.length > 0 && chars < XFER_RECV_WRITE_BATCH_CHARS && typeof this.queue[0] === typeof first) {
      const piece = this.queue.shift() as ChunkData;
      const n = chunkChars(piece);
      this.queuedChars -= n;
      chars += n;
      if (typeof piece === 'string') {
        texts.push(piece);
        // Only whole groups of four without padding can be joined to what follows.
        if (piece.endsWith('=') || piece.length % 4 !== 0) break;
      } else {
        raws.push(piece);
      }
    }
    if (text) return texts.length === 1 ? texts[0] : texts.join('');
    return raws;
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
