import { XFER_CHUNK_ACK_EVERY, XFER_CHUNK_BYTES } from './constants';
import { XferError } from './errors';
import { frameNumber, frameText } from './frames';
import {
  resumeAtFrame,
  resumeFrame,
  resumeProofText,
  XFER_CAP_RESUME,
  XFER_RESUME_ANSWER_MS,
  XFER_RESUME_KEEP_MS,
  XFER_RESUME_RETRY_BASE_MS,
  XFER_RESUME_RETRY_MAX_MS,
  type ResumeClaim,
} from '../exchange';
import type { Timers } from '../platform/types';
import { abandonReceive } from './receive';
import { desktopVersion, emitError } from './report';
import type { IncomingFile, XferContext, XferDeps, XferFrame, XferOptions } from './types';

export interface ResumeLimits {
  /** How long the phone goes on reconnecting, keeping what it holds, after the link dropped. */
  keepMs: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** Wait for the receiver's "file-resume-at", and for its "file-kept" after "file-done". */
  answerMs: number;
}

export const DEFAULT_RESUME_LIMITS: ResumeLimits = {
  // Longer than the PC keeps files, so that a phone back later still meets the PC and starts anew.
  keepMs: 3 * XFER_RESUME_KEEP_MS,
  retryBaseMs: XFER_RESUME_RETRY_BASE_MS,
  retryMaxMs: XFER_RESUME_RETRY_MAX_MS,
  answerMs: XFER_RESUME_ANSWER_MS,
};

/** The failure that the waits of a dropped link end with; the send goes on once the link is back. */
export const AWAY_CODE = 'link_away';

export function isAway(err: unknown): boolean {
  return err instanceof XferError && err.code === AWAY_CODE;
}

type Waiter = { resolve: () => void; reject: (err: Error) => void };

/** The phone's side of resuming on one connection: whether it is in use, and the link's state. */
export class LinkResume {
  /** The PC's name for this phone's place, from the first welcome. */
  id: string | null = null;
  /** Both sides announced the capability. */
  active = false;
  /** Counts drops, so a send knows that what it sent may be lost. */
  epoch = 0;
  away = false;
  awaySince = 0;
  /** Set when the phone has stopped reconnecting: every wait ends with it. */
  lost: XferError | null = null;
  private waiters: Waiter[] = [];
  private readonly answers = new Map<string, (offset: number) => void>();
  private readonly answerFails = new Map<string, (err: Error) => void>();
  /** Set while a reconnect waits for its welcome. */
  onWelcome?: (welcome: XferFrame) => void;

  constructor(readonly limits: ResumeLimits) {}

  drop(now: number): void {
    this.epoch += 1;
    if (!this.away) this.awaySince = now;
    this.away = true;
    const fails = [...this.answerFails.values()];
    this.answers.clear();
    this.answerFails.clear();
    for (const fail of fails) fail(new XferError(AWAY_CODE));
  }

  back(): void {
    this.away = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.resolve();
  }

  giveUp(err: XferError): void {
    this.lost = err;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(err);
    const fails = [...this.answerFails.values()];
    this.answers.clear();
    this.answerFails.clear();
    for (const fail of fails) fail(err);
  }

  /** Completes once the link is up again; fails when the phone has given up. */
  waitBack(): Promise<void> {
    if (this.lost) return Promise.reject(this.lost);
    if (!this.away) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** The receiver's answer for one file: the bytes it holds. */
  waitAnswer(id: string, timers: Timers, silent = 'resume_no_answer'): Promise<number> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise<number>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        this.answers.delete(id);
        this.answerFails.delete(id);
        reject(new XferError(this.away ? AWAY_CODE : silent));
      }, this.limits.answerMs);
      this.answers.set(id, (offset) => {
        timers.clearTimeout(timer);
        resolve(offset);
      });
      this.answerFails.set(id, (err) => {
        timers.clearTimeout(timer);
        reject(err);
      });
    });
  }

  /** The receiver's word that it kept a file sent whole; the kept id settles the wait. */
  waitKept(id: string, timers: Timers): Promise<number> {
    return this.waitAnswer(`kept:${id}`, timers, 'not_kept');
  }

  kept(id: string): void {
    this.answer(`kept:${id}`, 0);
  }

  /** The receiver refused what it was sent: a wait for its word ends with that refusal. */
  refuse(err: XferError): void {
    for (const [key, fail] of [...this.answerFails]) {
      if (!key.startsWith('kept:')) continue;
      this.answers.delete(key);
      this.answerFails.delete(key);
      fail(err);
    }
  }

  answer(id: string, offset: number): void {
    const settle = this.answers.get(id);
    if (!settle) return;
    this.answers.delete(id);
    this.answerFails.delete(id);
    settle(offset);
  }
}

/** The resume state of a new connection, or nothing when the phone announces nothing. */
export function createLinkResume(opts: XferOptions): LinkResume | undefined {
  if (opts.resume === false) return undefined;
  return new LinkResume({ ...DEFAULT_RESUME_LIMITS, ...(opts.resume ?? {}) });
}

function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The hello's claim to the place the PC keeps for this phone, proven with the pairing's secret. */
export async function resumeClaim(ctx: XferContext, deps: XferDeps): Promise<ResumeClaim | undefined> {
  const id = ctx.link?.id;
  if (!id) return undefined;
  const bytes = deps.crypto.randomBytes(16);
  if (!bytes) return undefined;
  const nonce = hexOf(bytes);
  const proof = await deps.crypto.sha256Hex(resumeProofText(ctx.session.token, id, nonce, ctx.opts.deviceId ?? ''));
  return { id, nonce, proof };
}

/** Reads a welcome: whether this connection resumes, and the PC's name for the phone's place. */
export function takeWelcome(ctx: XferContext, welcome: XferFrame): void {
  const link = ctx.link;
  if (!link) return;
  link.active = ctx.caps.has(XFER_CAP_RESUME);
  const id = frameText(welcome.resumeId);
  if (link.active && id) link.id = id;
}

/**
 * Holds a received file at the bytes written from its start: chunks that waited for a gap are
 * let go (the sender sends them again from there).
 */
export function rewindReceive(rec: IncomingFile): number {
  const at = rec.sink.rewind();
  rec.bytes = at;
  rec.count = Math.ceil(at / XFER_CHUNK_BYTES);
  // Acknowledgements stay at every fourth chunk counted from the file's start.
  rec.chunksSinceAck = rec.count % XFER_CHUNK_ACK_EVERY;
  rec.lastAckSeq = rec.count - 1;
  rec.last = at > 0 ? { offset: Math.max(0, at - XFER_CHUNK_BYTES), bytes: Math.min(at, XFER_CHUNK_BYTES), seq: rec.count - 1 } : undefined;
  return at;
}

/** The PC asks where to go on with a file it sends: the bytes held, or 0 for a new start. */
export function handleFileResume(
  frame: XferFrame,
  ctx: XferContext,
  startAnew: (frame: XferFrame) => void,
): void {
  const id = frameText(frame.id);
  if (id === undefined || !ctx.link) return;
  const rec = ctx.buffers.get(id);
  if (rec) {
    const at = rewindReceive(rec);
    ctx.send(resumeAtFrame(id, at));
    ctx.flushDrain().catch(() => undefined);
    rec.lastChunkAt = ctx.deps.timers.now();
    ctx.armRecvWatch(id);
    return;
  }
  if (ctx.endedIn.has(id)) {
    // Finished here already: the sender only has its "file-done" left to repeat.
    const size = frameNumber(frame.size) ?? 0;
    ctx.send(resumeAtFrame(id, size));
    ctx.flushDrain().catch(() => undefined);
    return;
  }
  startAnew(frame);
}

/** The phone sends a file: where the receiver holds it to, once the link is back. */
export async function resumePoint(
  ctx: XferContext,
  link: LinkResume,
  offer: { id: string; name: string; mime: string; size: number },
): Promise<{ at: number; epoch: number }> {
  for (;;) {
    await link.waitBack();
    const epoch = link.epoch;
    const answer = link.waitAnswer(offer.id, ctx.deps.timers);
    // A drop while the ask is still being pushed ends this wait before it is awaited.
    answer.catch(() => undefined);
    try {
      ctx.send(resumeFrame(offer));
      await ctx.flushDrain();
      const at = await answer;
      if (link.epoch === epoch && !link.away) return { at, epoch };
    } catch (err) {
      if (!isAway(err)) throw err;
    }
  }
}

/** A position a sender may go on from: a whole number of chunks, or the end. */
export function usableOffset(at: number, total: number): number {
  if (!Number.isSafeInteger(at) || at <= 0 || at > total) return 0;
  if (at === total) return total;
  return at % XFER_CHUNK_BYTES === 0 ? at : 0;
}

/** The PC came back without what it held: received files cannot go on, each ends in words. */
export function dropHeldReceives(ctx: XferContext): void {
  for (const rec of [...ctx.buffers.values()]) {
    abandonReceive(ctx, rec);
    emitError(ctx.opts, ctx.session, 'resume_expired', 'receiving_chunks', {
      sid: ctx.sidRef,
      desktopVersion: desktopVersion(ctx),
      direction: 'in',
      fileName: rec.offer.name,
      received: rec.bytes,
      total: rec.offer.size,
    });
  }
}
