import {
  chunkAckDue,
  frameText as text,
  frameWhole as whole,
  type ReceivedFrame as Frame,
  CAP_CHUNK_RUNS,
  CAP_SHA256,
  HASH_MISMATCH,
  isSha256Hex,
  joinBytes,
  keptFrame,
  piecesLength,
  resumeAtFrame,
} from '../../exchange';
import { arriving, type ReceivedItem, trimList } from './items';
import { type Limits, MAX_FIELD_CHARS, shownName } from './limits';
import type { Codec, PhoneLink, Sha256Stream, Timings } from './protocol';

/** Bytes a receiver lets wait for the disk while it still acknowledges chunks as they come. */
const UNWRITTEN_ACK_MAX = 4 * 1024 * 1024;

export interface IncomingOffer {
  id: string;
  name: string;
  mime: string;
  size: number;
}

/** Where one received file goes while it arrives: written as it comes, kept only when whole. */
export interface IncomingSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Writes the pieces one after another in one go, where the store can: they need not be joined first. */
  writeMany?(pieces: readonly Uint8Array[]): Promise<void>;
  /** The SHA-256 of every byte written, where the store works it out itself from the disk. */
  sha256?(): Promise<string>;
  commit(): Promise<{ savedName: string; href: string }>;
  /** Throws the half file away. */
  abort(): Promise<void>;
}

export interface IncomingStore {
  /** Opens a sink, or throws an error whose message is the reason given to the phone. */
  begin(offer: IncomingOffer): Promise<IncomingSink>;
}

/** What the receiving side takes from the session's options. */
export interface IncomingSetup {
  store: IncomingStore;
  codec: Codec;
  sha256: () => Sha256Stream;
  timings: Timings;
  /** Largest file the PC takes; larger offers are declined. */
  maxFileBytes: number;
  limits: Limits;
  /** Shared list the page shows. */
  received: ReceivedItem[];
  onChange(): void;
}

/** What the receiving side asks of the session it belongs to, as things stand now. */
export interface IncomingLink extends PhoneLink {
  now(): number;
}

/** One file the phone sends, as the receiving side holds it. */
export interface Incoming {
  item: ReceivedItem;
  offer: IncomingOffer;
  sink: IncomingSink | null;
  /** Writes, in order; an acknowledgement follows its write unless given when its chunk was queued. */
  chain: Promise<void>;
  /** Bytes taken and not yet on disk. */
  unwritten: number;
  /** Chunks taken and not yet written: the next write takes them all at once. */
  pending: { bytes: Uint8Array; seq: number; due: boolean; ackOffset: number }[];
  expected: number;
  offsets: Set<number>;
  chunksSinceAck: number;
  lastAckSeq: number;
  lastSeq: number;
  finishing: boolean;
  stall: ReturnType<typeof setTimeout> | null;
  /** When the phone last sent a chunk of this file (monotonic milliseconds). */
  heardAt: number;
  /** SHA-256 of the bytes in order, when the phone gives one at "file-done". */
  hash: Sha256Stream | null;
  /** The sink hashes what it writes: `hash` only says that the file is checked. */
  hashBySink: boolean;
}

class Stop extends Error {}

/** A clock that the wall clock's changes do not move. */
const monotonicMs = (): number => performance.now();

/** Chunks that lie side by side in the bytes of one record (a run) become one view of them: no copy. */
function byRecord(chunks: readonly Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const c of chunks) {
    const last = out[out.length - 1];
    if (last && c.buffer === last.buffer && c.byteOffset === last.byteOffset + last.length) {
      out[out.length - 1] = new Uint8Array(last.buffer, last.byteOffset, last.length + c.length);
    } else {
      out.push(c);
    }
  }
  return out;
}

/** The files the phone sends to this PC: each one's chunks, acknowledgements, writes and end. */
export class IncomingFiles {
  protected readonly incoming = new Map<string, Incoming>();

  constructor(
    protected readonly o: IncomingSetup,
    protected readonly link: IncomingLink,
  ) {}

  /** An offer, or a file the phone asks about that this side does not hold (`resume`): taken up from its start. */
  offer(f: Frame, takeUp: 'accept' | 'resume' = 'accept'): void {
    const id = text(f.id);
    if (!id || id.length > MAX_FIELD_CHARS || this.incoming.has(id)) return;
    const size = whole(f.size);
    const { limits } = this.o;
    const busy = this.filesInFlight() >= limits.maxFilesInFlight;
    const offer: IncomingOffer = {
      id,
      name: shownName(text(f.name) ?? ''),
      mime: (text(f.mime) ?? '').slice(0, MAX_FIELD_CHARS),
      size: size ?? 0,
    };
    const item: ReceivedItem = { id, name: offer.name, size: offer.size, received: 0, state: 'receiving', at: this.link.now() };
    const rec = this.record(offer, item, this.link.caps().has(CAP_SHA256) ? this.o.sha256() : null);
    this.incoming.set(id, rec);
    this.forgetEnded();
    this.o.received.push(item);
    trimList(this.o.received, limits.maxListed, arriving);
    this.o.onChange();
    const refuse = size === undefined ? 'bad_offer' : size > this.o.maxFileBytes ? 'too_large' : busy ? 'too_many_files' : null;
    if (refuse) {
      this.reject(rec, refuse);
      return;
    }
    rec.chain = this.o.store.begin(offer).then(
      (sink) => {
        if (item.state !== 'receiving') {
          void sink.abort();
          return;
        }
        rec.sink = sink;
        // A sink that hashes what it writes leaves the bytes unhashed here.
        rec.hashBySink = sink.sha256 !== undefined;
        this.link.frame(takeUp === 'resume' ? resumeAtFrame(id, 0) : { type: 'file-accept', id });
        this.armStall(rec);
      },
      (err: unknown) => this.reject(rec, err instanceof Error && err.message ? err.message : 'refused'),
    );
  }

  private filesInFlight(): number {
    let n = 0;
    for (const rec of this.incoming.values()) if (rec.item.state === 'receiving') n++;
    return n;
  }

  /** Ended files are remembered (a repeated offer changes nothing), but only so many of them. */
  private forgetEnded(): void {
    let excess = this.incoming.size - 4 * this.o.limits.maxListed;
    for (const [id, rec] of this.incoming) {
      if (excess <= 0) return;
      if (rec.item.state === 'receiving') continue;
      this.incoming.delete(id);
      excess--;
    }
  }

  private reject(rec: Incoming, reason: string): void {
    rec.item.state = 'failed';
    rec.item.error = `refused_${reason}`;
    this.link.frame({ type: 'file-reject', id: rec.offer.id, reason });
    this.o.onChange();
  }

  protected armStall(rec: Incoming): void {
    if (rec.stall) clearTimeout(rec.stall);
    rec.stall = null;
    // A phone that is away is waited for by the place's own time limit; a file it has
    // finished (its end may come before the accept) no longer waits for chunks.
    if (this.link.away() || rec.finishing || rec.item.state !== 'receiving') return;
    const stallMs = this.link.quietMs(this.o.timings.stallMs);
    rec.heardAt = monotonicMs();
    // A phone that resumes and stays silent this long has lost its half file: it learns so when
    // it asks where to go on (and starts anew), not from an error that would end its file.
    const wait = (ms: number) => {
      rec.stall = setTimeout(() => {
        const quiet = monotonicMs() - rec.heardAt;
        if (quiet < stallMs) wait(stallMs - quiet);
        else this.fail(rec, 'stalled', !this.link.resumes());
      }, ms);
    };
    wait(stallMs);
  }

  /** A chunk came: the silence counts from now. The timer looks at that when it fires, instead of a new timer per chunk. */
  private heard(rec: Incoming): void {
    if (!rec.stall) this.armStall(rec);
    else rec.heardAt = monotonicMs();
  }

  chunk(f: Frame, raw?: Uint8Array): void {
    const id = text(f.id);
    const rec = id === undefined ? undefined : this.incoming.get(id);
    if (!rec || rec.item.state !== 'receiving' || rec.finishing) return;
    const offset = whole(f.offset);
    if (offset !== undefined && rec.offsets.has(offset)) return;
    const data = typeof f.data === 'string' ? f.data : '';
    const bytes = offset === undefined ? null : (raw ?? this.o.codec.decode(data));
    if (offset === undefined || !bytes) {
      this.fail(rec, 'bad_chunk');
      return;
    }
    if (offset !== rec.expected) {
      // A chunk after a gap (or over bytes already held) can never make a whole file.
      this.fail(rec, 'gap');
      return;
    }
    if (rec.expected + bytes.length > rec.offer.size) {
      this.fail(rec, 'too_long');
      return;
    }
    rec.offsets.add(offset);
    rec.expected += bytes.length;
    if (!rec.hashBySink) rec.hash?.update(bytes);
    const seqField = whole(f.seq);
    const seq = seqField ?? rec.lastSeq + 1;
    rec.lastSeq = seq;
    rec.chunksSinceAck += 1;
    const due = chunkAckDue(rec.chunksSinceAck, rec.expected, rec.offer.size);
    if (due) rec.chunksSinceAck = 0;
    this.heard(rec);
    rec.unwritten += bytes.length;
    if (due && this.ackBeforeWrite(rec, seq)) this.ackNow(rec, seq, rec.expected);
    rec.pending.push({ bytes, seq, due, ackOffset: rec.expected });
    // Chunks that come while a write is under way go to the disk together in the next one.
    rec.chain = rec.chain.then(() => this.writePending(rec));
    rec.chain.catch(() => this.fail(rec, 'write_failed'));
  }

  /** Writes every chunk waiting, then acknowledges those due, each as it would be alone. */
  private async writePending(rec: Incoming): Promise<void> {
    const taken = rec.pending.splice(0);
    if (taken.length === 0 || rec.item.state !== 'receiving' || !rec.sink) return;
    const pieces = byRecord(taken.map((c) => c.bytes));
    const length = piecesLength(pieces);
    if (pieces.length === 1) await rec.sink.write(pieces[0]);
    else if (rec.sink.writeMany) await rec.sink.writeMany(pieces);
    else await rec.sink.write(joinBytes(pieces));
    rec.unwritten -= length;
    rec.item.received += length;
    this.o.onChange();
    for (const c of taken) {
      if (c.due && c.seq > rec.lastAckSeq) this.ackNow(rec, c.seq, c.ackOffset);
    }
  }

  /**
   * Sealed LAN: chunks taken in order are held once queued for the disk, so they are acknowledged
   * at once while little waits to be written (a failed write still fails the file). The chunk
   * that completes the file waits for its write, so that the phone never hears of a whole file
   * the disk did not take.
   */
  private ackBeforeWrite(rec: Incoming, seq: number): boolean {
    return this.link.caps().has(CAP_CHUNK_RUNS) && seq > rec.lastAckSeq && rec.expected < rec.offer.size && rec.unwritten <= UNWRITTEN_ACK_MAX;
  }

  private ackNow(rec: Incoming, seq: number, offset: number): void {
    rec.lastAckSeq = seq;
    this.link.frame({ type: 'file-chunk-ack', id: rec.offer.id, offset, seq });
  }

  done(f: Frame): void {
    const id = text(f.id);
    const rec = id === undefined ? undefined : this.incoming.get(id);
    // A "file-done" sent again after a dropped link: the file is kept already.
    if (rec?.item.state === 'done' && !rec.finishing && this.link.resumes()) this.link.frame(keptFrame(rec.offer.id));
    if (!rec || rec.item.state !== 'receiving' || rec.finishing) return;
    rec.finishing = true;
    if (rec.stall) clearTimeout(rec.stall);
    rec.stall = null;
    const given = f.sha256;
    const finish = rec.chain.then(async () => {
      if (rec.item.state !== 'receiving' || !rec.sink) return;
      if (rec.expected !== rec.offer.size) throw new Stop('short');
      // The phone said which bytes it sent: a file that differs is not kept.
      const digest = await this.digest(rec);
      if (digest !== null && (!isSha256Hex(given) || digest !== given)) throw new Stop(HASH_MISMATCH);
      if (rec.lastSeq > rec.lastAckSeq) {
        rec.lastAckSeq = rec.lastSeq;
        this.link.frame({ type: 'file-chunk-ack', id: rec.offer.id, offset: rec.expected, seq: rec.lastSeq });
      }
      const saved = await rec.sink.commit();
      rec.sink = null;
      rec.item.state = 'done';
      rec.item.href = saved.href;
      rec.item.savedName = saved.savedName;
      rec.finishing = false;
      // Between sides that resume, the phone reports the file sent only on this word.
      if (this.link.resumes()) this.link.frame(keptFrame(rec.offer.id));
      this.o.onChange();
    });
    rec.chain = finish.catch((err: unknown) => {
      rec.finishing = false;
      this.fail(rec, err instanceof Stop ? err.message : 'write_failed');
    });
  }

  /** The SHA-256 of the file's bytes: the sink's own, or the one taken as they came. */
  private async digest(rec: Incoming): Promise<string | null> {
    if (!rec.hash) return null;
    return rec.hashBySink && rec.sink?.sha256 ? rec.sink.sha256() : rec.hash.digestHex();
  }

  /** Ends a file that cannot be finished: its half file is thrown away and the phone is told. */
  private fail(rec: Incoming, code: string, tellPhone = true): void {
    if (rec.item.state !== 'receiving') return;
    // A file the phone has finished is whole; it is kept even if the phone leaves now.
    if (rec.finishing && code === 'phone_left') return;
    rec.item.state = 'failed';
    rec.item.error = code;
    rec.pending.length = 0;
    if (rec.stall) clearTimeout(rec.stall);
    rec.stall = null;
    const sink = rec.sink;
    rec.sink = null;
    rec.chain = rec.chain.catch(() => undefined).then(() => sink?.abort());
    rec.chain.catch(() => undefined);
    if (tellPhone) {
      const message =
        code === HASH_MISMATCH ? code : code === 'write_failed' ? 'import_failed' : `truncated_${rec.expected}_of_${rec.offer.size}`;
      this.link.frame({ type: 'error', message });
    }
    this.o.onChange();
  }

  /** Completes once every write and check under way has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.incoming.values()].map((rec) => rec.chain.catch(() => undefined)));
  }

  /** A received file's record before any of its bytes are taken. */
  protected record(offer: IncomingOffer, item: ReceivedItem, hash: Sha256Stream | null = null): Incoming {
    return {
      item,
      offer,
      sink: null,
      chain: Promise.resolve(),
      pending: [],
      unwritten: 0,
      expected: 0,
      offsets: new Set(),
      chunksSinceAck: 0,
      lastAckSeq: -1,
      lastSeq: -1,
      finishing: false,
      stall: null,
      heardAt: 0,
      hash,
      hashBySink: false,
    };
  }

  /** The phone is gone: every file under way ends, and no half file is kept. */
  end(): void {
    for (const rec of this.incoming.values()) this.fail(rec, 'phone_left', false);
  }
}
