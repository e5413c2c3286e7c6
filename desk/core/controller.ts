import { CAP_SEALED, type ChunkHeader } from '../../exchange';
import { type IncomingStore, type KeptIncoming, type OutgoingSource, PcSession, type RestoredIncoming, type SessionSnapshot } from './session';
import { type HashText, ResumePlace } from './resumePlace';
import { XFER_RESUME_KEEP_MS } from '../../exchange';
import { arriving, type PcView, type ReceivedItem, type SentItem, trimList } from './items';
import { DEFAULT_LIMITS, type Limits, MAX_FIELD_CHARS, shownName } from './limits';
import { type Codec, DEFAULT_TIMINGS, newId, type Sha256Stream, type Timings } from './protocol';

/** The way to one phone: the LAN endpoint or a relay room. */
export interface PcLink {
  mode: 'lan' | 'relay';
  /** Connection text for the phone. */
  text: string;
  send(frame: string): void;
  /** Lets the phone of this moment go (a device the user turned away); the pairing stays. */
  dropPhone?(): void;
  close(): Promise<void>;
  /** The pairing's secret (the token the connection text carries), for a returning phone's proof. */
  secret?: string;
  /** What this link adds to the PC's capabilities for the phone now on it. */
  capabilities?(): readonly string[];
  /** Chunks this PC takes unacknowledged through this link, where it differs from the LAN's. */
  window?: number;
  /**
   * Sends a chunk's bytes raw where the link can (a sealed LAN link, a relay both sides take
   * bytes through: `shared`, the capabilities both announced); false where it cannot.
   */
  sendChunk?(header: ChunkHeader, bytes: Uint8Array, shared?: ReadonlySet<string>): boolean;
  /** Leaves saying this side comes back soon (a page being reloaded): the relay keeps the room a while. */
  leaveToReturn?(): void;
}

export interface LinkEvents {
  /** A phone reached the link (before its hello). */
  onPhone(name?: string): void;
  onFrame(text: string): void;
  /** A chunk whose bytes came raw (sealed LAN link). */
  onChunk?(header: Record<string, unknown> & { type: unknown }, bytes: Uint8Array): void;
  /** `left`: the phone said it leaves (a link that only dropped may come back). */
  onPhoneGone(left?: boolean): void;
  /** The link cannot go on (relay room closed or unreachable). */
  onFailure(code: string): void;
  /**
   * Every frame up to the relay's cursor `since` has been handed over; the link asks for more
   * once this completes, so that what is kept and the cursor always go together.
   */
  onPolled?(since: number): Promise<void>;
}

/** What is kept of a pairing whose phone resumes, to go on with it after the page is reloaded. */
export interface KeptPairing {
  since: number;
  text: string;
  placeId: string | null;
  phoneName?: string;
  session: SessionSnapshot;
  sent: SentItem[];
  /** Received files that had failed, listed as they were. */
  failed: ReceivedItem[];
}

/** Where a page keeps its pairing across a reload. */
export interface PairingKeeper {
  /** Keeps the state with the cursor of the frames it follows from. */
  save(kept: KeptPairing): Promise<void>;
  /** The pairing has ended: nothing of it is kept any more. */
  forget(): void;
}

/** A kept pairing to go on with: its files as the page's storage gives them back. */
export interface RestoredPairing {
  kept: KeptPairing;
  done: KeptIncoming[];
  receiving: RestoredIncoming[];
}

export type LinkOpener = (mode: 'lan' | 'relay', events: LinkEvents) => Promise<PcLink>;

export interface ControllerOptions {
  open: LinkOpener;
  modes: ('lan' | 'relay')[];
  store: IncomingStore;
  codec: Codec;
  sha256: () => Sha256Stream;
  pcName: string;
  timings?: Partial<Timings>;
  maxFileBytes?: number;
  folder?: string;
  /** Least time between two progress notices. */
  notifyEveryMs?: number;
  /** Resuming a phone's files after its link dropped; without it nothing is resumed. */
  resume?: { hash: HashText; newId(): string; keepMs?: number };
  limits?: Partial<Limits>;
  /** How long a device other than the paired phone waits for the user's word. */
  askMs?: number;
  /** Keeps the pairing across a reload of the page (the `/pc/` page on the relay). */
  keeper?: PairingKeeper;
}

/**
 * Whether a device that says hello is the phone this pairing already let in. Only the device id
 * it gives is known here; a phone without one is never taken for another.
 */
export function samePhone(pairedDevice: string, deviceId: string): boolean {
  return pairedDevice !== '' && deviceId === pairedDevice;
}

interface Asking {
  session: PcSession;
  device: string;
  name: string;
  timer: ReturnType<typeof setTimeout>;
}

export interface SendOutcome {
  item: SentItem;
  result: string;
}

/**
 * One PC's transfer state: the current pairing, its phone session, the queue of files to send
 * and the lists the page shows (kept across pairings).
 */
export class PcController {
  readonly view: PcView;
  private link: PcLink | null = null;
  private session: PcSession | null = null;
  private place: ResumePlace | undefined;
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();
  /** The relay cursor of the frames taken in so far, for a save between polls. */
  private polledTo: number | undefined;
  private listeners = new Set<(view: PcView) => void>();
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timings: Timings;
  private readonly limits: Limits;
  /** The device id of the phone this pairing let in first; none until a phone says hello. */
  private pairedDevice: string | undefined;
  /** The name the phone of this moment gave when it arrived. */
  private arrivingName: string | undefined;
  private asking: Asking | null = null;

  constructor(private readonly o: ControllerOptions) {
    this.view = { pairing: null, received: [], sent: [], modes: o.modes, folder: o.folder };
    this.timings = { ...DEFAULT_TIMINGS, ...o.timings };
    this.limits = { ...DEFAULT_LIMITS, ...o.limits };
  }

  subscribe(listener: (view: PcView) => void): () => void {
    this.listeners.add(listener);
    listener(this.view);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners soon; progress notices are spaced, state changes too but promptly. */
  changed(): void {
    if (this.notifyTimer) return;
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = null;
      for (const l of this.listeners) l(this.view);
    }, this.o.notifyEveryMs ?? 100);
  }

  /** Ends the current pairing and opens a fresh one (new room or new token, new QR). */
  async newPairing(mode: 'lan' | 'relay' = this.o.modes[0]): Promise<void> {
    this.o.keeper?.forget();
    await this.pair(mode, (events) => this.o.open(mode, events));
  }

  /**
   * Goes on with a pairing kept across a reload of the page: `open` joins its relay room again.
   * False when that cannot be (the room has gone); nothing is shown of it then.
   */
  async resumePairing(open: (events: LinkEvents) => Promise<PcLink>, restored: RestoredPairing): Promise<boolean> {
    return this.pair('relay', open, restored);
  }

  private async pair(mode: 'lan' | 'relay', open: (events: LinkEvents) => Promise<PcLink>, restored?: RestoredPairing): Promise<boolean> {
    const gen = ++this.generation;
    this.polledTo = restored?.kept.since;
    await this.endPairing();
    this.pairedDevice = undefined;
    this.view.pairing = { mode, state: 'opening', text: '' };
    this.changed();
    const events: LinkEvents = {
      onPhone: (name) => {
        if (gen !== this.generation || !this.view.pairing) return;
        this.arrivingName = name === undefined ? undefined : shownName(name, 64);
        // A phone whose link dropped may be coming back: its hello decides.
        if (this.session?.away) return;
        this.startSession();
      },
      onFrame: (text) => {
        if (gen !== this.generation || this.view.pairing?.state === 'failed') return;
        if (!this.session) this.startSession();
        this.session?.handleText(text);
      },
      onChunk: (header, bytes) => {
        if (gen !== this.generation) return;
        this.session?.handleChunkBytes(header, bytes);
      },
      onPhoneGone: (left) => {
        if (gen !== this.generation) return;
        this.endAsking();
        const session = this.session;
        if (!left && session?.canResume) {
          session.suspend(() => {
            if (this.session === session) this.session = null;
            this.changed();
          });
          if (this.view.pairing && this.view.pairing.state !== 'failed') this.view.pairing.state = 'waiting';
          this.changed();
          return;
        }
        this.session?.phoneGone();
        this.session = null;
        this.o.keeper?.forget();
        if (this.view.pairing && this.view.pairing.state !== 'failed') this.view.pairing.state = 'waiting';
        this.changed();
      },
      onFailure: (code) => {
        if (gen !== this.generation || !this.view.pairing) return;
        this.o.keeper?.forget();
        this.endAsking();
        this.session?.phoneGone();
        this.session = null;
        this.view.pairing.state = 'failed';
        this.view.pairing.error = code;
        this.changed();
      },
    };
    events.onPolled = (since) => this.keep(gen, since);
    try {
      const link = await open(events);
      if (gen !== this.generation) {
        await link.close();
        return false;
      }
      this.link = link;
      const resume = this.o.resume;
      this.place =
        resume && link.secret
          ? new ResumePlace({ secret: link.secret, hash: resume.hash, newId: resume.newId, keepMs: resume.keepMs ?? XFER_RESUME_KEEP_MS })
          : undefined;
      this.view.pairing = { mode, state: 'waiting', text: link.text };
      if (restored) this.restore(restored);
    } catch (err) {
      if (gen !== this.generation) return false;
      if (restored) {
        this.view.pairing = null;
        return false;
      }
      this.view.pairing = { mode, state: 'failed', text: '', error: err instanceof Error ? err.message : 'open_failed' };
    }
    this.changed();
    return true;
  }

  /** The phone of a kept pairing, with its files, on the room joined again. */
  private restore({ kept, done, receiving }: RestoredPairing): void {
    if (this.place && kept.placeId) {
      this.place.id = kept.placeId;
      this.place.device = kept.session.device;
    }
    this.pairedDevice = kept.session.device;
    this.arrivingName = kept.phoneName;
    this.view.sent.push(...kept.sent);
    this.view.received.push(...kept.failed);
    this.startSession();
    this.session?.restore(kept.session, { done, receiving });
    this.view.received.sort((a, b) => a.at - b.at);
    // The session kept more ended files than the list shows: the list keeps what it showed.
    trimList(this.view.received, this.limits.maxListed, arriving);
  }

  /** Keeps what a page needs after a reload, once every frame up to `since` has been taken in. */
  private async keep(gen: number, since: number): Promise<void> {
    this.polledTo = since;
    const keeper = this.o.keeper;
    const session = this.session;
    if (!keeper || !session) return;
    await session.settled();
    if (gen !== this.generation || this.session !== session) return;
    const snap = session.snapshot();
    if (!snap) return;
    await keeper
      .save({ since, text: this.link?.text ?? '', placeId: this.place?.id ?? null, phoneName: this.view.pairing?.phoneName, session: snap, sent: this.view.sent, failed: this.view.received.filter((r) => r.state === 'failed') })
      .catch(() => undefined);
  }

  /** The page is going away, maybe to come back at once (a reload): the relay keeps the room a while. */
  leaveToReturn(): boolean {
    const link = this.link;
    if (!link?.leaveToReturn || !this.keepable) return false;
    this.generation++;
    this.link = null;
    link.leaveToReturn();
    return true;
  }

  private startSession(): void {
    this.endAsking();
    this.session?.phoneGone();
    const name = this.arrivingName;
    const session: PcSession = new PcSession({
      send: (frame) => this.link?.send(frame),
      store: this.o.store,
      codec: this.o.codec,
      sha256: this.o.sha256,
      linkCapabilities: this.link?.capabilities?.() ?? [],
      linkWindow: this.link?.window,
      sendChunk: (header, bytes) => this.link?.sendChunk?.(header, bytes, session.caps) ?? false,
      timings: this.timings,
      pcName: this.o.pcName,
      maxFileBytes: this.o.maxFileBytes ?? Number.MAX_SAFE_INTEGER,
      limits: this.limits,
      received: this.view.received,
      onChange: () => this.changed(),
      onReady: () => {
        if (this.session !== session || !this.view.pairing) return;
        this.view.pairing.state = 'connected';
        this.view.pairing.phoneName = name;
        // On the LAN a phone that does not seal the link moves files in the clear.
        this.view.pairing.sealed = session.caps.has(CAP_SEALED);
        this.view.pairing.resumes = session.canResume;
        this.changed();
      },
      place: this.place,
      onStranger: (raw) => {
        if (this.session !== session) return;
        // Not the phone that left: its files end, and the newcomer is met as any phone is.
        this.startSession();
        this.session?.handleText(raw);
      },
      admit: (deviceId) => this.admit(session, deviceId, name),
    });
    this.session = session;
  }

  /**
   * A pairing belongs to the first phone that says hello on it. Once that phone has left,
   * another device gets in only by the user's word on the PC (or a new QR code).
   */
  private admit(session: PcSession, deviceId: string, name: string | undefined): boolean {
    if (this.session !== session || !this.view.pairing) return false;
    if (this.pairedDevice === undefined) {
      this.pairedDevice = deviceId;
      return true;
    }
    // The seam for a phone coming back: here it is known only by the device id it gives.
    if (samePhone(this.pairedDevice, deviceId)) return true;
    const timer = setTimeout(() => this.answer(false), this.o.askMs ?? 120000);
    this.asking = { session, device: deviceId, name: name ?? '', timer };
    this.view.pairing.asking = { name: name ?? '', device: shownName(deviceId, 8) };
    this.changed();
    return false;
  }

  /** The user's word on the device that asks: let it in as this pairing's phone, or turn it away. */
  answer(allow: boolean): void {
    const asking = this.asking;
    if (!asking) return;
    this.endAsking();
    if (this.session !== asking.session) return;
    if (allow) {
      this.pairedDevice = asking.device.slice(0, MAX_FIELD_CHARS);
      asking.session.allow();
      return;
    }
    asking.session.refuse();
    this.link?.dropPhone?.();
  }

  private endAsking(): void {
    const asking = this.asking;
    if (!asking) return;
    this.asking = null;
    clearTimeout(asking.timer);
    if (this.view.pairing) delete this.view.pairing.asking;
    this.changed();
  }

  private async endPairing(): Promise<void> {
    this.endAsking();
    this.session?.phoneGone();
    this.session = null;
    this.place = undefined;
    const link = this.link;
    this.link = null;
    if (link) await link.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.o.keeper?.forget();
    this.generation++;
    await this.endPairing();
    if (this.notifyTimer) clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
  }

  /** Queues a file for the phone; files go one after another. */
  send(source: OutgoingSource, item?: Partial<SentItem>): Promise<SendOutcome> {
    // A file offered before the page was reloaded goes on under the same offer.
    const again = item?.offerId !== undefined;
    const entry: SentItem = {
      id: item?.id ?? newId('s'),
      offerId: item?.offerId ?? newId('p'),
      name: source.name,
      size: source.size,
      sent: item?.sent ?? 0,
      state: 'queued',
      at: item?.at ?? Date.now(),
    };
    this.view.sent.push(entry);
    trimList(this.view.sent, this.limits.maxListed, (s) => s.state === 'queued' || s.state === 'sending');
    this.changed();
    const run = this.queue.then(async (): Promise<SendOutcome> => {
      const session = this.session;
      entry.state = 'sending';
      this.changed();
      const result = session ? await session.sendFile(source, entry, again) : 'not_connected';
      entry.state = result === 'sent' ? 'done' : 'failed';
      if (result !== 'sent') entry.error = result;
      this.changed();
      if (this.polledTo !== undefined) void this.keep(this.generation, this.polledTo);
      return { item: entry, result };
    });
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    // The file is listed under its offer before it goes: a reload meanwhile still finds it.
    if (this.polledTo !== undefined) void this.keep(this.generation, this.polledTo);
    return run;
  }

  /** A phone that resumes is paired: what the page holds is worth keeping across a reload. */
  get keepable(): boolean {
    return this.session?.keepable ?? false;
  }

  get connected(): boolean {
    return this.session?.ready ?? false;
  }
}
