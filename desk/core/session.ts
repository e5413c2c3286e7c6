import {
  APP_VERSION,
  chunkAckDue,
  decodeFrame,
  encodeFrame,
  frameText as text,
  frameWhole as whole,
  type PcFrame,
  type ReceivedFrame as Frame,
  XFER_CHUNK_ACK_EVERY,
  XFER_CHUNK_BYTES,
  XFER_PC_CAPABILITIES,
  CAP_CHUNK_RUNS,
  CAP_HEARTBEAT,
  CAP_SHA256,
  HASH_MISMATCH,
  isSha256Hex,
  joinBytes,
  peerWindow,
  RECV_WINDOW_CHUNKS,
  sharedCapabilities,
  type ChunkHeader,
  announces,
  keptFrame,
  resumeAtFrame,
  resumeFrame,
  XFER_CAP_RESUME,
  XFER_HEARTBEAT_MS,
  XFER_RUN_CHUNKS,
} from '../../exchange';
import { type ReceivedItem, type SentItem, trimList } from './items';
import { type Limits, MAX_FIELD_CHARS, shownName } from './limits';
import { type Codec, newId, SEND_WINDOW, type Sha256Stream, type Timings } from './protocol';
import type { ResumePlace } from './resumePlace';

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
  commit(): Promise<{ savedName: string; href: string }>;
  /** Throws the half file away. */
  abort(): Promise<void>;
}

export interface IncomingStore {
  /** Opens a sink, or throws an error whose message is the reason given to the phone. */
  begin(offer: IncomingOffer): Promise<IncomingSink>;
}

/** A file to send, read piece by piece as it goes. */
export interface OutgoingSource {
  name: string;
  mime: string;
  size: number;
  /** The next `length` bytes (fewer only at the end). */
  read(length: number): Promise<Uint8Array>;
}

export interface SessionOptions {
  send(frame: string): void;
  store: IncomingStore;
  codec: Codec;
  /** A new SHA-256 stream, for the files both sides check. */
  sha256: () => Sha256Stream;
  /** What this link adds to the PC's capabilities (sealing on the LAN). */
  linkCapabilities?: readonly string[];
  /** Chunks this side takes unacknowledged on this link, where it differs from the LAN's. */
  linkWindow?: number;
  /** Sends a chunk's bytes raw where the link can (a sealed LAN link); false where it cannot. */
  sendChunk?: (header: ChunkHeader, bytes: Uint8Array) => boolean;
  timings: Timings;
  pcName: string;
  /** Largest file the PC takes; larger offers are declined. */
  maxFileBytes: number;
  limits: Limits;
  /** Shared lists the page shows. */
  received: ReceivedItem[];
  onChange(): void;
  onReady(): void;
  /** Whether a phone that says hello with this device id may in now; false waits for `allow`. */
  admit?(deviceId: string): boolean;
  now?: () => number;
  /** The place kept for the pairing's phone; without it nothing is resumed. */
  place?: ResumePlace;
  /** A hello while the phone is away that does not prove to be that phone. */
  onStranger?(raw: string): void;
}

interface Incoming {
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

/** One received file as a session keeps it across a reload of the page. */
export interface KeptIncoming {
  offer: IncomingOffer;
  item: ReceivedItem;
  /** Bytes held from the file's start. */
  held: number;
}

/** What a session that resumes needs to go on as the same side after a reload of the page. */
export interface SessionSnapshot {
  device: string;
  caps: string[];
  window?: number;
  incoming: KeptIncoming[];
}

/** A kept file that is still arriving: its sink already holds the first `held` bytes. */
export interface RestoredIncoming extends KeptIncoming {
  sink: IncomingSink;
  /** SHA-256 of the bytes held, to go on with (when both sides check files). */
  hash: Sha256Stream | null;
}

/**
 * The PC's side of one phone connection: welcome with "chunk-ack", receiving files with an
 * acknowledgement of every fourth chunk and of the completing one, and sending files.
 * A repeated offer, chunk (same id and offset) or "file-done" changes nothing.
 */
export class PcSession {
  private readonly incoming = new Map<string, Incoming>();
  private readonly outgoing = new Map<string, Outgoing>();
  private device: string | undefined;
  private admitted = false;
  private gone = false;
  ready = false;
  /** The phone announced resuming and was given its place. */
  private resumes = false;
  /** The phone's link dropped; what is held waits for it. */
  away = false;
  private backWaiters: (() => void)[] = [];
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /** Pings a phone that judges the PC by its silence ("heartbeat"). */
  private beat: ReturnType<typeof setInterval> | null = null;
  /** Frames that came while a returning hello was being checked. */
  private checking: string[] | null = null;
  /** What both sides announced, from the phone's hello. */
  caps: ReadonlySet<string> = new Set();
  /** Chunks the phone takes unacknowledged, when it said so. */
  private window: number | undefined;
  private readonly now: () => number;

  constructor(private readonly o: SessionOptions) {
    this.now = o.now ?? Date.now;
  }

  private frame(value: PcFrame): void {
    if (!this.gone) this.o.send(encodeFrame(value));
  }

  handleText(raw: string): void {
    if (this.checking) {
      this.checking.push(raw);
      return;
    }
    const f = decodeFrame(raw);
    if (!f || this.gone) return;
    if (this.away) {
      if (f.type === 'hello') void this.returning(f, raw);
      return;
    }
    switch (f.type) {
      case 'hello':
        this.hello(f);
        return;
      case 'file-resume':
        if (this.resumes) this.resumeIn(f);
        return;
      case 'file-resume-at':
        if (this.resumes) this.resumeAt(f);
        return;
      case 'file-offer':
        if (this.ready) this.offer(f);
        return;
      case 'file-chunk':
        this.chunk(f);
        return;
      case 'file-done':
        this.done(f);
        return;
      case 'file-accept':
      case 'file-reject':
        this.answer(f);
        return;
      case 'file-chunk-ack':
        this.ack(f);
        return;
      case 'file-kept':
        this.kept(f);
        return;
      case 'error':
        this.refused(f);
        return;
      default:
        return;
    }
  }

  private hello(f: Frame): void {
    const device = (text(f.deviceId) ?? '').slice(0, MAX_FIELD_CHARS);
    if (this.device !== undefined && this.device !== device) {
      // Another phone with the same pairing: it does not take the place of the first.
      this.frame({ type: 'error', message: 'pairing_in_use' });
      return;
    }
    if (this.device === undefined) {
      this.device = device;
      this.caps = sharedCapabilities(this.mine(), f);
      this.window = peerWindow(this.caps, f);
      this.admitted = this.o.admit?.(device) ?? true;
      this.resumes = this.o.place !== undefined && announces(f.capabilities, XFER_CAP_RESUME);
    }
    // A device waiting for the user's word hears nothing: the phone waits for its welcome.
    if (this.admitted) this.welcome();
  }

  /** The user let the waiting device in. */
  allow(): void {
    if (this.gone || this.admitted || this.device === undefined) return;
    this.admitted = true;
    this.welcome();
  }

  /** The user turned the waiting device away: it is told so and hears nothing more. */
  refuse(): void {
    this.frame({ type: 'error', message: 'pairing_in_use' });
    this.phoneGone();
  }

  /** What this PC announces to the phone on this link. */
  private mine(): string[] {
    return [...XFER_PC_CAPABILITIES, ...(this.o.linkCapabilities ?? [])];
  }

  private welcome(resumed?: true): void {
    // With "resume" the welcome names the place this phone comes back to.
    const place = this.resumes && this.o.place && this.device !== undefined ? this.o.place.claimFor(this.device) : undefined;
    this.frame({
      type: 'welcome',
      name: this.o.pcName,
      version: APP_VERSION,
      capabilities: place ? [...this.mine(), XFER_CAP_RESUME] : this.mine(),
      window: this.o.linkWindow ?? RECV_WINDOW_CHUNKS,
      ...(place ? { resumeId: place } : {}),
      ...(resumed ? { resumed } : {}),
    });
    if (!this.ready) {
      this.ready = true;
      this.o.onReady();
    }
    this.startBeat();
  }

  private startBeat(): void {
    if (this.beat || !this.caps.has(CAP_HEARTBEAT)) return;
    // While the link is down the phone hears nothing anyway; the pings go on when it is back.
    this.beat = setInterval(() => {
      if (!this.away) this.frame({ type: 'ping' });
    }, XFER_HEARTBEAT_MS);
    (this.beat as { unref?: () => void }).unref?.();
  }

  private offer(f: Frame, takeUp: 'accept' | 'resume' = 'accept'): void {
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
    const item: ReceivedItem = { id, name: offer.name, size: offer.size, received: 0, state: 'receiving', at: this.now() };
    const rec = this.record(offer, item, this.caps.has(CAP_SHA256) ? this.o.sha256() : null);
    this.incoming.set(id, rec);
    this.forgetEnded();
    this.o.received.push(item);
    trimList(this.o.received, limits.maxListed, (r) => r.state === 'receiving');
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
        this.frame(takeUp === 'resume' ? resumeAtFrame(id, 0) : { type: 'file-accept', id });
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
    this.frame({ type: 'file-reject', id: rec.offer.id, reason });
    this.o.onChange();
  }

  private armStall(rec: Incoming): void {
    if (rec.stall) clearTimeout(rec.stall);
    rec.stall = null;
    // A phone that is away is waited for by the place's own time limit.
    if (this.away) return;
    const stallMs = this.quietMs(this.o.timings.stallMs);
    rec.heardAt = monotonicMs();
    // A phone that resumes and stays silent this long has lost its half file: it learns so when
    // it asks where to go on (and starts anew), not from an error that would end its file.
    const wait = (ms: number) => {
      rec.stall = setTimeout(() => {
        const quiet = monotonicMs() - rec.heardAt;
        if (quiet < stallMs) wait(stallMs - quiet);
        else this.fail(rec, 'stalled', !this.resumes);
      }, ms);
    };
    wait(stallMs);
  }

  /** A chunk came: the silence counts from now. The timer looks at that when it fires, instead of a new timer per chunk. */
  private heard(rec: Incoming): void {
    if (!rec.stall) this.armStall(rec);
    else rec.heardAt = monotonicMs();
  }

  /** A chunk whose bytes came raw (a sealed LAN record), with its "file-chunk" header. */
  handleChunkBytes(header: Frame, bytes: Uint8Array): void {
    if (this.gone || header.type !== 'file-chunk') return;
    this.chunk(header, bytes);
  }

  private chunk(f: Frame, raw?: Uint8Array): void {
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
    rec.hash?.update(bytes);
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
    let length = 0;
    for (const p of pieces) length += p.length;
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
    return this.caps.has(CAP_CHUNK_RUNS) && seq > rec.lastAckSeq && rec.expected < rec.offer.size && rec.unwritten <= UNWRITTEN_ACK_MAX;
  }

  private ackNow(rec: Incoming, seq: number, offset: number): void {
    rec.lastAckSeq = seq;
    this.frame({ type: 'file-chunk-ack', id: rec.offer.id, offset, seq });
  }

  private done(f: Frame): void {
    const id = text(f.id);
    const rec = id === undefined ? undefined : this.incoming.get(id);
    // A "file-done" sent again after a dropped link: the file is kept already.
    if (rec?.item.state === 'done' && !rec.finishing && this.resumes) this.frame(keptFrame(rec.offer.id));
    if (!rec || rec.item.state !== 'receiving' || rec.finishing) return;
    rec.finishing = true;
    if (rec.stall) clearTimeout(rec.stall);
    const given = f.sha256;
    const finish = rec.chain.then(async () => {
      if (rec.item.state !== 'receiving' || !rec.sink) return;
      if (rec.expected !== rec.offer.size) throw new Stop('short');
      // The phone said which bytes it sent: a file that differs is not kept.
      if (rec.hash && (!isSha256Hex(given) || rec.hash.digestHex() !== given)) throw new Stop(HASH_MISMATCH);
      if (rec.lastSeq > rec.lastAckSeq) {
        rec.lastAckSeq = rec.lastSeq;
        this.frame({ type: 'file-chunk-ack', id: rec.offer.id, offset: rec.expected, seq: rec.lastSeq });
      }
      const saved = await rec.sink.commit();
      rec.sink = null;
      rec.item.state = 'done';
      rec.item.href = saved.href;
      rec.item.savedName = saved.savedName;
      rec.finishing = false;
      // Between sides that resume, the phone reports the file sent only on this word.
      if (this.resumes) this.frame(keptFrame(rec.offer.id));
      this.o.onChange();
    });
    rec.chain = finish.catch((err: unknown) => {
      rec.finishing = false;
      this.fail(rec, err instanceof Stop ? err.message : 'write_failed');
    });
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
      this.frame({ type: 'error', message });
    }
    this.o.onChange();
  }

  private answer(f: Frame): void {
    const id = text(f.id);
    const out = id === undefined ? undefined : this.outgoing.get(id);
    if (!out?.answer) return;
    const settle = out.answer;
    out.answer = null;
    settle(f.type === 'file-accept' ? true : (text(f.reason) ?? '').slice(0, MAX_FIELD_CHARS) || 'file_rejected');
  }

  private ack(f: Frame): void {
    const id = text(f.id);
    const seq = whole(f.seq);
    const out = id === undefined ? undefined : this.outgoing.get(id);
    if (!out || seq === undefined || seq <= out.acked) return;
    out.acked = seq;
    while (out.ring.length > 0 && out.ring[0].seq <= seq) out.ring.shift();
    out.wake?.();
  }

  /** The phone is gone: every file under way ends, and no half file is kept. */
  phoneGone(): void {
    if (this.gone) return;
    for (const rec of this.incoming.values()) this.fail(rec, 'phone_left', false);
    this.gone = true;
    this.away = false;
    if (this.beat) clearInterval(this.beat);
    this.beat = null;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    for (const out of this.outgoing.values()) {
      out.answer?.('phone_left');
      out.wake?.();
    }
    const waiters = this.backWaiters;
    this.backWaiters = [];
    for (const w of waiters) w();
  }

  /**
   * Sends one file; gives "sent" or the failure's code. `again`: the file was offered under
   * `item.offerId` before the page was reloaded: the phone is asked where it stands instead.
   */
  async sendFile(source: OutgoingSource, item: SentItem, again = false): Promise<string> {
    if (this.gone || !this.ready) return 'not_connected';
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
        timer = setTimeout(() => (this.away ? arm() : resolve('accept_timeout')), timings.acceptMs);
      };
      arm();
      out.answer = (a) => {
        clearTimeout(timer);
        resolve(a);
      };
      this.frame(question);
    });
  }

  private async sendChunks(source: OutgoingSource, out: Outgoing, item: SentItem, start: number): Promise<string> {
    const { id, size } = out.offer;
    const window = this.window ?? SEND_WINDOW;
    const hash = this.caps.has(CAP_SHA256) ? this.o.sha256() : null;
    let offset = 0;
    // What the phone holds already is read only for the file's hash.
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
      if (this.gone) return 'phone_left';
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
        this.frame({ type: 'file-done', id, ...(hash ? { sha256: (out.digest ??= hash.digestHex()) } : {}) });
        if (!this.resumes) return 'sent';
        // A phone that resumes says when it kept the file; a drop before then asks it again.
        const word = await this.waitKept(out);
        if (word === null) continue;
        return word;
      }
      await this.waitAck(out, seq - window);
      if (out.rewind !== null) continue;
      const bytes = await source.read(Math.min(this.runChunks(out, seq, window) * XFER_CHUNK_BYTES, size - offset));
      if (bytes.length === 0) return 'read_failed';
      if (this.gone) return 'phone_left';
      // Every byte read is new: what goes again after a drop comes from the window kept below.
      hash?.update(bytes);
      if (this.resumes) {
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
    if (!this.caps.has(CAP_CHUNK_RUNS)) return 1;
    return Math.max(1, Math.min(XFER_RUN_CHUNKS, out.acked + window - seq + 1));
  }

  /** A sealed link carries the bytes raw (a run in one record); otherwise each chunk goes as base64 in its frame. */
  private sendChunk(id: string, offset: number, seq: number, bytes: Uint8Array): void {
    if (this.o.sendChunk?.({ type: 'file-chunk', id, offset, seq }, bytes)) return;
    for (let at = 0, n = seq; at < bytes.length; at += XFER_CHUNK_BYTES, n++) {
      const data = this.o.codec.encode(bytes.subarray(at, at + XFER_CHUNK_BYTES));
      this.frame({ type: 'file-chunk', id, offset: offset + at, seq: n, data });
    }
  }

  /** "sent" once the phone kept the file, its refusal, or null when the link came back meanwhile. */
  private async waitKept(out: Outgoing): Promise<string | null> {
    out.refusal = undefined;
    while (out.kept !== true && out.refusal === undefined && out.rewind === null) {
      if (this.gone) return 'phone_left';
      if (this.away) {
        await new Promise<void>((resolve) => this.backWaiters.push(resolve));
        continue;
      }
      const heard = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          out.wake = null;
          resolve(false);
        }, this.quietMs(this.o.timings.ackMs));
        out.wake = () => {
          clearTimeout(timer);
          out.wake = null;
          resolve(true);
        };
      });
      if (!heard && !this.gone && !this.away && out.rewind === null) return 'not_kept';
    }
    if (out.kept === true) return 'sent';
    return out.refusal ?? null;
  }

  private kept(f: Frame): void {
    const out = this.outgoing.get(text(f.id) ?? '');
    if (!out) return;
    out.kept = true;
    out.wake?.();
  }

  /** The phone refused a file it was sent whole (it arrived damaged, or could not be saved). */
  private refused(f: Frame): void {
    const code = (text(f.message) ?? '').slice(0, MAX_FIELD_CHARS) || 'peer_error';
    for (const out of this.outgoing.values()) {
      if (out.refusal !== undefined) continue;
      out.refusal = code;
      out.wake?.();
    }
  }

  private async waitAck(out: Outgoing, want: number): Promise<void> {
    while (out.acked < want && out.rewind === null) {
      if (this.gone) throw new Error('phone_left');
      if (this.away) {
        await new Promise<void>((resolve) => this.backWaiters.push(resolve));
        continue;
      }
      const before = out.acked;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          out.wake = null;
          resolve();
        }, this.quietMs(this.o.timings.ackMs));
        out.wake = () => {
          clearTimeout(timer);
          out.wake = null;
          resolve();
        };
      });
      if (out.acked === before && out.rewind === null && !this.gone && !this.away) throw new Error('ack_timeout');
    }
  }

  /**
   * How long the phone may stay silent: with resuming, a phone cut off from the relay (which
   * keeps the frames) is waited for as long as its place keeps its files.
   */
  private quietMs(ms: number): number {
    return this.resumes ? Math.max(ms, this.o.place?.setup.keepMs ?? 0) : ms;
  }

  /** Completes once every write and check under way has ended. */
  async settled(): Promise<void> {
    await Promise.all([...this.incoming.values()].map((rec) => rec.chain.catch(() => undefined)));
  }

  /** Whether a snapshot would be given: a known phone that resumes. */
  get keepable(): boolean {
    return this.canResume && this.device !== undefined;
  }

  /** What a page keeps to go on after a reload; nothing for a phone that does not resume. */
  snapshot(): SessionSnapshot | null {
    if (!this.keepable || this.device === undefined) return null;
    const incoming: KeptIncoming[] = [];
    for (const rec of this.incoming.values()) {
      if (rec.item.state === 'failed') continue;
      incoming.push({ offer: { ...rec.offer }, item: { ...rec.item }, held: rec.item.state === 'done' ? rec.offer.size : rec.expected });
    }
    return { device: this.device, caps: [...this.caps], window: this.window, incoming };
  }

  /**
   * Goes on as the side a snapshot was taken of, on the same relay room: the phone there never
   * learnt that the page was reloaded. What the page had sent and may have lost with the reload
   * goes again: the latest acknowledgement due of each file, its accept, its "file-kept".
   */
  restore(snap: SessionSnapshot, files: { done: KeptIncoming[]; receiving: RestoredIncoming[] }): void {
    this.device = snap.device;
    this.caps = new Set(snap.caps);
    this.window = snap.window;
    this.admitted = true;
    this.resumes = this.o.place !== undefined;
    this.o.place?.claimFor(snap.device);
    for (const kept of files.done) {
      const rec = this.record(kept.offer, kept.item);
      rec.expected = kept.offer.size;
      this.incoming.set(kept.offer.id, rec);
      this.o.received.push(kept.item);
      this.frame(keptFrame(kept.offer.id));
    }
    for (const kept of files.receiving) {
      const rec = this.record(kept.offer, kept.item, kept.hash);
      rec.sink = kept.sink;
      rec.expected = kept.held;
      kept.item.received = kept.held;
      const count = Math.ceil(kept.held / XFER_CHUNK_BYTES);
      for (let n = 0; n < count; n++) rec.offsets.add(n * XFER_CHUNK_BYTES);
      rec.lastSeq = count - 1;
      rec.chunksSinceAck = count % XFER_CHUNK_ACK_EVERY;
      const complete = kept.held >= kept.offer.size;
      rec.lastAckSeq = complete ? rec.lastSeq : count - rec.chunksSinceAck - 1;
      this.incoming.set(kept.offer.id, rec);
      this.o.received.push(kept.item);
      if (count === 0) this.frame({ type: 'file-accept', id: kept.offer.id });
      else if (rec.lastAckSeq >= 0) {
        const offset = Math.min(kept.offer.size, (rec.lastAckSeq + 1) * XFER_CHUNK_BYTES);
        this.frame({ type: 'file-chunk-ack', id: kept.offer.id, offset, seq: rec.lastAckSeq });
      }
      this.armStall(rec);
    }
    this.ready = true;
    this.o.onReady();
    this.o.onChange();
  }

  /** A received file's record before any of its bytes are taken. */
  private record(offer: IncomingOffer, item: ReceivedItem, hash: Sha256Stream | null = null): Incoming {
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
    };
  }

  /** Whether a dropped link may be waited for instead of ending every file. */
  get canResume(): boolean {
    return this.resumes && !this.gone && this.ready;
  }

  /** The phone's link dropped: files wait, unfinished halves stay, for the place's time limit. */
  suspend(onExpired: () => void): void {
    if (!this.canResume || this.away) return;
    this.away = true;
    for (const rec of this.incoming.values()) {
      if (rec.stall) clearTimeout(rec.stall);
      rec.stall = null;
    }
    for (const out of this.outgoing.values()) out.wake?.();
    const keepMs = this.o.place?.setup.keepMs ?? 0;
    this.expiry = setTimeout(() => {
      this.expiry = null;
      this.phoneGone();
      onExpired();
    }, keepMs);
  }

  /** A hello while the phone is away: the same phone goes on, anyone else is handed back. */
  private async returning(f: Frame, raw: string): Promise<void> {
    this.checking = [];
    const proven = (await this.o.place?.proves(f).catch(() => false)) ?? false;
    const queued = this.checking;
    this.checking = null;
    if (this.gone) return;
    if (!proven) {
      this.o.onStranger?.(raw);
      return;
    }
    this.comeBack();
    for (const text of queued) this.handleText(text);
  }

  private comeBack(): void {
    this.away = false;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.welcome(true);
    for (const rec of this.incoming.values()) if (rec.item.state === 'receiving' && !rec.finishing) this.armStall(rec);
    // Each file this side sends asks where the phone stands; the answer sets where it goes on.
    for (const out of this.outgoing.values()) this.frame(resumeFrame(out.offer));
    const waiters = this.backWaiters;
    this.backWaiters = [];
    for (const w of waiters) w();
    this.o.onReady();
  }

  /** The phone asks where to go on with a file it sends. */
  private resumeIn(f: Frame): void {
    const id = text(f.id);
    if (!id) return;
    const rec = this.incoming.get(id);
    if (!rec || rec.item.state === 'failed') {
      if (rec) this.incoming.delete(id);
      this.offer(f, 'resume');
      return;
    }
    rec.chain = rec.chain.then(() => {
      if (rec.item.state === 'failed') return;
      const at = rec.item.state === 'done' ? rec.offer.size : rec.expected;
      if (rec.item.state === 'receiving') {
        // The phone waits at every fourth chunk counted from the file's start.
        rec.chunksSinceAck = Math.ceil(at / XFER_CHUNK_BYTES) % XFER_CHUNK_ACK_EVERY;
        rec.lastSeq = Math.ceil(at / XFER_CHUNK_BYTES) - 1;
        rec.lastAckSeq = rec.lastSeq;
        this.armStall(rec);
      }
      this.frame(resumeAtFrame(id, at));
    });
  }

  /** The phone holds a file this side sends up to `offset`. */
  private resumeAt(f: Frame): void {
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
}
