import {
  XFER_RESUME_ANSWER_MS,
  XFER_RESUME_KEEP_MS,
  XFER_RESUME_RETRY_BASE_MS,
  XFER_RESUME_RETRY_MAX_MS,
  type ReceivedFrame,
} from '../exchange';
import type { Timers } from '../platform/types';
import { XferError } from './errors';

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
  onWelcome?: (welcome: ReceivedFrame) => void;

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
