import { type OutgoingSource, PcSession, type IncomingStore } from './session';
import type { PcView, SentItem } from './items';
import { type Codec, DEFAULT_TIMINGS, newId, type Timings } from './protocol';
import { type HashText, ResumePlace } from './resumePlace';
import { XFER_RESUME_KEEP_MS } from '../../exchange';

/** The way to one phone: the LAN endpoint or a relay room. */
export interface PcLink {
  mode: 'lan' | 'relay';
  /** Connection text for the phone. */
  text: string;
  send(frame: string): void;
  close(): Promise<void>;
  /** The pairing's secret (the token the connection text carries), for a returning phone's proof. */
  secret?: string;
}

export interface LinkEvents {
  /** A phone reached the link (before its hello). */
  onPhone(name?: string): void;
  onFrame(text: string): void;
  onPhoneGone(): void;
  /** The link cannot go on (relay room closed or unreachable). */
  onFailure(code: string): void;
}

export type LinkOpener = (mode: 'lan' | 'relay', events: LinkEvents) => Promise<PcLink>;

export interface ControllerOptions {
  open: LinkOpener;
  modes: ('lan' | 'relay')[];
  store: IncomingStore;
  codec: Codec;
  pcName: string;
  timings?: Partial<Timings>;
  maxFileBytes?: number;
  folder?: string;
  /** Least time between two progress notices. */
  notifyEveryMs?: number;
  /** Resuming a phone's files after its link dropped; without it nothing is resumed. */
  resume?: { hash: HashText; newId(): string; keepMs?: number };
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
  private listeners = new Set<(view: PcView) => void>();
  private notifyTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timings: Timings;

  constructor(private readonly o: ControllerOptions) {
    this.view = { pairing: null, received: [], sent: [], modes: o.modes, folder: o.folder };
    this.timings = { ...DEFAULT_TIMINGS, ...o.timings };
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
    const gen = ++this.generation;
    await this.endPairing();
    this.view.pairing = { mode, state: 'opening', text: '' };
    this.changed();
    const events: LinkEvents = {
      onPhone: (name) => {
        if (gen !== this.generation || !this.view.pairing) return;
        this.view.pairing.phoneName = name;
        // A phone whose link dropped may be coming back: its hello decides.
        if (this.session?.away) return;
        this.startSession();
      },
      onFrame: (text) => {
        if (gen !== this.generation) return;
        if (!this.session) this.startSession();
        this.session?.handleText(text);
      },
      onPhoneGone: () => {
        if (gen !== this.generation) return;
        const session = this.session;
        if (session?.canResume) {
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
        if (this.view.pairing && this.view.pairing.state !== 'failed') this.view.pairing.state = 'waiting';
        this.changed();
      },
      onFailure: (code) => {
        if (gen !== this.generation || !this.view.pairing) return;
        this.session?.phoneGone();
        this.session = null;
        this.view.pairing.state = 'failed';
        this.view.pairing.error = code;
        this.changed();
      },
    };
    try {
      const link = await this.o.open(mode, events);
      if (gen !== this.generation) {
        await link.close();
        return;
      }
      this.link = link;
      const resume = this.o.resume;
      this.place =
        resume && link.secret
          ? new ResumePlace({ secret: link.secret, hash: resume.hash, newId: resume.newId, keepMs: resume.keepMs ?? XFER_RESUME_KEEP_MS })
          : undefined;
      this.view.pairing = { mode, state: 'waiting', text: link.text };
    } catch (err) {
      if (gen !== this.generation) return;
      this.view.pairing = { mode, state: 'failed', text: '', error: err instanceof Error ? err.message : 'open_failed' };
    }
    this.changed();
  }

  private startSession(): void {
    this.session?.phoneGone();
    const session: PcSession = new PcSession({
      send: (frame) => this.link?.send(frame),
      store: this.o.store,
      codec: this.o.codec,
      timings: this.timings,
      pcName: this.o.pcName,
      maxFileBytes: this.o.maxFileBytes ?? Number.MAX_SAFE_INTEGER,
      received: this.view.received,
      onChange: () => this.changed(),
      onReady: () => {
        if (this.session !== session || !this.view.pairing) return;
        this.view.pairing.state = 'connected';
        this.changed();
      },
      place: this.place,
      onStranger: (raw) => {
        if (this.session !== session) return;
        // Not the phone that left: its files end, and the newcomer is met as any phone is.
        this.startSession();
        this.session?.handleText(raw);
      },
    });
    this.session = session;
  }

  private async endPairing(): Promise<void> {
    this.session?.phoneGone();
    this.session = null;
    this.place = undefined;
    const link = this.link;
    this.link = null;
    if (link) await link.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    this.generation++;
    await this.endPairing();
    if (this.notifyTimer) clearTimeout(this.notifyTimer);
    this.notifyTimer = null;
  }

  /** Queues a file for the phone; files go one after another. */
  send(source: OutgoingSource, item?: Partial<SentItem>): Promise<SendOutcome> {
    const entry: SentItem = {
      id: item?.id ?? newId('s'),
      name: source.name,
      size: source.size,
      sent: 0,
      state: 'queued',
      at: Date.now(),
    };
    this.view.sent.push(entry);
    this.changed();
    const run = this.queue.then(async (): Promise<SendOutcome> => {
      const session = this.session;
      entry.state = 'sending';
      this.changed();
      const result = session ? await session.sendFile(source, entry) : 'not_connected';
      entry.state = result === 'sent' ? 'done' : 'failed';
      if (result !== 'sent') entry.error = result;
      this.changed();
      return { item: entry, result };
    });
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  get connected(): boolean {
    return this.session?.ready ?? false;
  }
}
