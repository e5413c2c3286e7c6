import {
  APP_VERSION,
  decodeFrame,
  encodeFrame,
  frameText as text,
  type PcFrame,
  type ReceivedFrame as Frame,
  XFER_PC_CAPABILITIES,
  CAP_HEARTBEAT,
  peerWindow,
  RECV_WINDOW_CHUNKS,
  sharedCapabilities,
  type ChunkHeader,
  announces,
  XFER_CAP_RESUME,
  XFER_HEARTBEAT_MS,
} from '../../exchange';
import type { IncomingStore } from './incoming';
import { type KeptIncoming, type RestoredIncoming, ResumingIncomingFiles } from './incomingResume';
import type { ReceivedItem, SentItem } from './items';
import { type Limits, MAX_FIELD_CHARS } from './limits';
import { OutgoingFiles, type OutgoingSource } from './outgoing';
import type { Codec, Sha256Stream, Timings } from './protocol';
import type { ResumePlace } from './resumePlace';

export type { IncomingOffer, IncomingSink, IncomingStore } from './incoming';
export type { KeptIncoming, RestoredIncoming } from './incomingResume';
export type { OutgoingSource } from './outgoing';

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


/** What a session that resumes needs to go on as the same side after a reload of the page. */
export interface SessionSnapshot {
  device: string;
  caps: string[];
  window?: number;
  incoming: KeptIncoming[];
}

/**
 * The PC's side of one phone connection: welcome with "chunk-ack", receiving files with an
 * acknowledgement of every fourth chunk and of the completing one, and sending files.
 * A repeated offer, chunk (same id and offset) or "file-done" changes nothing.
 */
export class PcSession {
  private readonly incoming: ResumingIncomingFiles;
  private readonly outgoing: OutgoingFiles;
  private device: string | undefined;
  private admitted = false;
  private gone = false;
  ready = false;
  /** The phone announced resuming and was given its place. */
  private resumes = false;
  /** The phone's link dropped; what is held waits for it. */
  away = false;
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
    const shared = {
      frame: (value: PcFrame) => this.frame(value),
      caps: () => this.caps,
      resumes: () => this.resumes,
      away: () => this.away,
      quietMs: (ms: number) => this.quietMs(ms),
    };
    this.incoming = new ResumingIncomingFiles(o, { ...shared, now: () => this.now() });
    this.outgoing = new OutgoingFiles(o, { ...shared, window: () => this.window, gone: () => this.gone, ready: () => this.ready });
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
        if (this.resumes) this.incoming.resumeIn(f);
        return;
      case 'file-resume-at':
        if (this.resumes) this.outgoing.resumeAt(f);
        return;
      case 'file-offer':
        if (this.ready) this.incoming.offer(f);
        return;
      case 'file-chunk':
        this.incoming.chunk(f);
        return;
      case 'file-done':
        this.incoming.done(f);
        return;
      case 'file-accept':
      case 'file-reject':
        this.outgoing.answer(f);
        return;
      case 'file-chunk-ack':
        this.outgoing.ack(f);
        return;
      case 'file-kept':
        this.outgoing.kept(f);
        return;
      case 'error':
        this.outgoing.refused(f);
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


  /** A chunk whose bytes came raw (a sealed LAN record), with its "file-chunk" header. */
  handleChunkBytes(header: Frame, bytes: Uint8Array): void {
    if (this.gone || header.type !== 'file-chunk') return;
    this.incoming.chunk(header, bytes);
  }

  /** The phone is gone: every file under way ends, and no half file is kept. */
  phoneGone(): void {
    if (this.gone) return;
    this.incoming.end();
    this.gone = true;
    this.away = false;
    if (this.beat) clearInterval(this.beat);
    this.beat = null;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.outgoing.end();
  }

  /**
   * Sends one file; gives "sent" or the failure's code. `again`: the file was offered under
   * `item.offerId` before the page was reloaded: the phone is asked where it stands instead.
   */
  sendFile(source: OutgoingSource, item: SentItem, again = false): Promise<string> {
    return this.outgoing.send(source, item, again);
  }

  /**
   * How long the phone may stay silent: with resuming, a phone cut off from the relay (which
   * keeps the frames) is waited for as long as its place keeps its files.
   */
  private quietMs(ms: number): number {
    return this.resumes ? Math.max(ms, this.o.place?.setup.keepMs ?? 0) : ms;
  }

  /** Completes once every write and check under way has ended. */
  settled(): Promise<void> {
    return this.incoming.settled();
  }

  /** Whether a snapshot would be given: a known phone that resumes. */
  get keepable(): boolean {
    return this.canResume && this.device !== undefined;
  }

  /** What a page keeps to go on after a reload; nothing for a phone that does not resume. */
  snapshot(): SessionSnapshot | null {
    if (!this.keepable || this.device === undefined) return null;
    return { device: this.device, caps: [...this.caps], window: this.window, incoming: this.incoming.kept() };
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
    this.incoming.restore(files);
    this.ready = true;
    this.o.onReady();
    this.startBeat();
    this.o.onChange();
  }

  /** Whether a dropped link may be waited for instead of ending every file. */
  get canResume(): boolean {
    return this.resumes && !this.gone && this.ready;
  }

  /** The phone's link dropped: files wait, unfinished halves stay, for the place's time limit. */
  suspend(onExpired: () => void): void {
    if (!this.canResume || this.away) return;
    this.away = true;
    this.incoming.pause();
    this.outgoing.pause();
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
    this.incoming.resume();
    this.outgoing.resume();
    this.o.onReady();
  }
}
