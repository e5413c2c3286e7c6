import {
  frameText as text,
  frameWhole as whole,
  type PcFrame,
  type ReceivedFrame as Frame,
  XFER_CHUNK_BYTES,
  CAP_CHUNK_RUNS,
  CAP_SHA256,
  type ChunkHeader,
  resumeFrame,
  XFER_RUN_CHUNKS,
} from '../../exchange';
import type { SentItem } from './items';
import { MAX_FIELD_CHARS } from './limits';
import { type Codec, newId, type PhoneLink, SEND_WINDOW, type Sha256Stream, type Timings } from './protocol';

/** A file to send, read piece by piece as it goes. */
export interface OutgoingSource {
  name: string;
  mime: string;
  size: number;
  /** The next `length` bytes (fewer only at the end). */
  read(length: number): Promise<Uint8Array>;
  /** The SHA-256 of all its bytes, where the source works it out itself (a file on disk). */
  sha256?(): Promise<string>;
}

/** What the sending side takes from the session's options. */
export interface OutgoingSetup {
  codec: Codec;
  sha256: () => Sha256Stream;
  /** Sends a chunk's bytes raw where the link can (a sealed LAN link); false where it cannot. */
  sendChunk?: (header: ChunkHeader, bytes: Uint8Array) => boolean;
  timings: Timings;
  onChange(): void;
}

export interface OutgoingLink extends PhoneLink {
  /** Chunks the phone takes unacknowledged, when it said so. */
  window(): number | undefined;
  gone(): boolean;
  ready(): boolean;
}

interface Outgoing {
  offer: { id: string; name: string; mime: string; size: number };
  acked: number;
  wake: (() => void) | null;
  answer: ((accepted: boolean | string) => void) | null;
  /** Chunks sent and not acknowledged yet: what a returning phone may need again. */
  ring: { offset: number; seq: number; bytes: Uint8Array }[];
  /** Where the phone holds the file to, once it came back. */
  rewind: number | null;
  /** The file's SHA-256, once taken: a "file-done" sent again gives the same. */
  digest?: string;
  /** The phone said it kept the file. */
  kept?: boolean;
  /** The phone's error while this side waited for its word. */
  refusal?: string;
}

/** The files this PC sends to the phone: each one's offer, chunks, acknowledgements and end. */
export class OutgoingFiles {
  private readonly outgoing = new Map<string, Outgoing>();
  private backWaiters: (() => void)[] = [];

  constructor(
    private readonly o: OutgoingSetup,
    private readonly link: OutgoingLink,
  ) {}

  answer(f: Frame): void {
    const id = text(f.id);
    const out = id === undefined ? undefined : this.outgoing.get(id);
    if (!out?.answer) return;
    const settle = out.answer;
    out.answer = null;
    settle(f.type === 'file-accept' ? true : (text(f.reason) ?? '').slice(0, MAX_FIELD_CHARS) || 'file_rejected');
  }

  ack(f: Frame): void {
    const id = text(f.id);
    const seq = whole(f.seq);
    const out = id === undefined ? undefined : this.outgoing.get(id);
    if (!out || seq === undefined || seq <= out.acked) return;
    out.acked = seq;
    while (out.ring.length > 0 && out.ring[0].seq <= seq) out.ring.shift();
    out.wake?.();
  }

  /**
   * Sends one file; gives "sent" or the failure's code. `again`: the file was offered under
   * `item.offerId` before the page was reloaded: the phone is asked where it stands instead.
   */
  async send(source: OutgoingSource, item: SentItem, again = false): Promise<string> {
    if (this.link.gone() || !this.link.ready()) return 'not_connected';
    if (source.size <= 0) return 'file_empty';
    const id = (item.offerId ??= newId('p'));
    const offer = { id, name: source.name, mime: source.mime, size: source.size };
    const out: Outgoing = { offer, acked: -1, wake: null, answer: null, ring: [], rewind: null };
    this.outgoing.set(id, out);
    try {
      const answer = await this.offerOut(out, again ? resumeFrame(offer) : { type: 'file-offer', ...offer });
      if (answer !== true) return answer === false ? 'file_rejected' : answer;
      const at = out.rewind ?? 0;
      out.rewind = null;
      // An answer that is not a whole number of chunks, or past the end, counts as nothing held.
      const start = at % XFER_CHUNK_BYTES === 0 && at <= source.size ? at : 0;
      if (start === 0) out.acked = -1;
      return await this.sendChunks(source, out, item, start);
    } catch (err) {
      return err instanceof Error ? err.message : 'send_failed';
    } finally {
      this.outgoing.delete(id);
    }
  }

  /** The offer (or the question where the phone stands) and its answer; a phone that is away is waited for. */
  private offerOut(out: Outgoing, question: PcFrame): Promise<boolean | string> {
    const { timings } = this.o;
    return new Promise<boolean | string>((resolve) => {
      let timer: ReturnType<typeof setTimeout>;
      const arm = () => {
        timer = setTimeout(() => (this.link.away() ? arm() : resolve('accept_timeout')), timings.acceptMs);
      };
      arm();
      out.answer = (a) => {
        clearTimeout(timer);
        resolve(a);
      };
      this.link.frame(question);
    });
  }

  private async sendChunks(source: OutgoingSource, out: Outgoing, item: SentItem, start: number): Promise<string> {
    const { id, size } = out.offer;
    const window = this.link.window() ?? SEND_WINDOW;
    const checks = this.link.caps().has(CAP_SHA256);
    const hash = checks && !source.sha256 ? this.o.sha256() : null;
    let offset = 0;
    // What the phone holds already is read past, and hashed unless the source hashes itself.
    while (offset < start) {
      const bytes = await source.read(Math.min(XFER_CHUNK_BYTES, start - offset));
      if (bytes.length === 0) return 'read_failed';
      hash?.update(bytes);
      offset += bytes.length;
    }
    let seq = Math.ceil(offset / XFER_CHUNK_BYTES);
    item.sent = Math.max(item.sent, offset);
    let again: Outgoing['ring'] = [];
    for (;;) {
      if (this.link.gone()) return 'phone_left';
      if (out.rewind !== null) {
        const at = out.rewind;
        out.rewind = null;
        out.ring.push(...again.splice(0));
        if (at >= size) {
          again = [];
          out.ring.length = 0;
          offset = size;
          seq = Math.ceil(size / XFER_CHUNK_BYTES);
          continue;
        }
        const from = out.ring.findIndex((c) => c.offset === at);
        // Bytes the phone no longer holds and this side no longer has cannot be sent again.
        if (from < 0 && at !== offset) return 'resume_lost';
        // Only what the phone does not hold goes again: at most the unacknowledged window.
        again = from < 0 ? [] : out.ring.splice(from);
        if (from >= 0) {
          offset = at;
          seq = again[0].seq;
        }
        continue;
      }
      const resend = again.shift();
      if (resend) {
        this.sendChunk(id, resend.offset, resend.seq, resend.bytes);
        out.ring.push(resend);
        offset = resend.offset + resend.bytes.length;
        seq = resend.seq + 1;
        continue;
      }
      if (offset >= size) {
        // The phone acknowledges the chunk that completes the file: then it holds every byte.
        await this.waitAck(out, seq - 1);
        if (out.rewind !== null) continue;
        if (checks) out.digest ??= hash ? hash.digestHex() : await source.sha256?.().catch(() => undefined);
        if (checks && !out.digest) return 'read_failed';
        this.link.frame({ type: 'file-done', id, ...(out.digest ? { sha256: out.digest } : {}) });
        if (!this.link.resumes()) return 'sent';
        // A phone that resumes says when it kept the file; a drop before then asks it again.
        const word = await this.waitKept(out);
        if (word === null) continue;
        return word;
      }
      await this.waitAck(out, seq - window);
      if (out.rewind !== null) continue;
      const bytes = await source.read(Math.min(this.runChunks(out, seq, window) * XFER_CHUNK_BYTES, size - offset));
      if (bytes.length === 0) return 'read_failed';
      if (this.link.gone()) return 'phone_left';
      // Every byte read is new: what goes again after a drop comes from the window kept below.
      hash?.update(bytes);
      if (this.link.resumes()) {
        for (let at = 0; at < bytes.length; at += XFER_CHUNK_BYTES) {
          out.ring.push({ offset: offset + at, seq: seq + at / XFER_CHUNK_BYTES, bytes: bytes.subarray(at, at + XFER_CHUNK_BYTES) });
        }
      }
      this.sendChunk(id, offset, seq, bytes);
      offset += bytes.length;
      seq += Math.ceil(bytes.length / XFER_CHUNK_BYTES);
      item.sent = Math.max(item.sent, offset);
      this.o.onChange();
    }
  }

  /**
   * How many chunks go in the next record: with "chunk-runs", as many as the window leaves room
   * for (up to a run); otherwise one.
   */
  private runChunks(out: Outgoing, seq: number, window: number): number {
    if (!this.link.caps().has(CAP_CHUNK_RUNS)) return 1;
    return Math.max(1, Math.min(XFER_RUN_CHUNKS, out.acked + window - seq + 1));
  }

  /** A sealed link carries the bytes raw (a run in one record); otherwise each chunk goes as base64 in its frame. */
  private sendChunk(id: string, offset: number, seq: number, bytes: Uint8Array): void {
    if (this.o.sendChunk?.({ type: 'file-chunk', id, offset, seq }, bytes)) return;
    for (let at = 0, n = seq; at < bytes.length; at += XFER_CHUNK_BYTES, n++) {
      const data = this.o.codec.encode(bytes.subarray(at, at + XFER_CHUNK_BYTES));
      this.link.frame({ type: 'file-chunk', id, offset: offset + at, seq: n, data });
    }
  }

  /** "sent" once the phone kept the file, its refusal, or null when the link came back meanwhile. */
  private async waitKept(out: Outgoing): Promise<string | null> {
    out.refusal = undefined;
    while (out.kept !== true && out.refusal === undefined && out.rewind === null) {
      if (this.link.gone()) return 'phone_left';
      if (this.link.away()) {
        await new Promise<void>((resolve) => this.backWaiters.push(resolve));
        continue;
      }
      const heard = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          out.wake = null;
          resolve(false);
        }, this.link.quietMs(this.o.timings.ackMs));
        out.wake = () => {
          clearTimeout(timer);
          out.wake = null;
          resolve(true);
        };
      });
      if (!heard && !this.link.gone() && !this.link.away() && out.rewind === null) return 'not_kept';
    }
    if (out.kept === true) return 'sent';
    return out.refusal ?? null;
  }

  kept(f: Frame): void {
    const out = this.outgoing.get(text(f.id) ?? '');
    if (!out) return;
    out.kept = true;
    out.wake?.();
  }

  /** The phone refused a file it was sent whole (it arrived damaged, or could not be saved). */
  refused(f: Frame): void {
    const code = (text(f.message) ?? '').slice(0, MAX_FIELD_CHARS) || 'peer_error';
    for (const out of this.outgoing.values()) {
      if (out.refusal !== undefined) continue;
      out.refusal = code;
      out.wake?.();
    }
  }

  private async waitAck(out: Outgoing, want: number): Promise<void> {
    while (out.acked < want && out.rewind === null) {
      if (this.link.gone()) throw new Error('phone_left');
      if (this.link.away()) {
        await new Promise<void>((resolve) => this.backWaiters.push(resolve));
        continue;
      }
      const before = out.acked;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          out.wake = null;
          resolve();
        }, this.link.quietMs(this.o.timings.ackMs));
        out.wake = () => {
          clearTimeout(timer);
          out.wake = null;
          resolve();
        };
      });
      if (out.acked === before && out.rewind === null && !this.link.gone() && !this.link.away()) throw new Error('ack_timeout');
    }
  }

  /**
   * How long the phone may stay silent: with resuming, a phone cut off from the relay (which
   * keeps the frames) is waited for as long as its place keeps its files.

  /** The phone holds a file this side sends up to `offset`. */
  resumeAt(f: Frame): void {
    const id = text(f.id);
    const at = whole(f.offset);
    const out = id === undefined ? undefined : this.outgoing.get(id);
    if (!out || at === undefined) return;
    if (out.answer) {
      // The offer did not reach the phone before the link dropped: this answer takes it up.
      const settle = out.answer;
      out.answer = null;
      settle(true);
    }
    out.rewind = at;
    out.acked = Math.ceil(Math.min(at, out.offer.size) / XFER_CHUNK_BYTES) - 1;
    out.wake?.();
  }

  /** The phone's link dropped: every file waiting for its word looks again at where things stand. */
  pause(): void {
    for (const out of this.outgoing.values()) out.wake?.();
  }

  /** The phone came back: each file asks where the phone stands; the answer sets where it goes on. */
  resume(): void {
    for (const out of this.outgoing.values()) this.link.frame(resumeFrame(out.offer));
    this.release();
  }

  /** The phone is gone: every file under way ends. */
  end(): void {
    for (const out of this.outgoing.values()) {
      out.answer?.('phone_left');
      out.wake?.();
    }
    this.release();
  }

  private release(): void {
    const waiters = this.backWaiters;
    this.backWaiters = [];
    for (const w of waiters) w();
  }
}
