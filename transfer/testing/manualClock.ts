import type { Timers } from '../../platform/types';

interface Entry {
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock that moves only when the test says so, handed to the engine as its timers; real
 * sockets and servers keep real time meanwhile.
 */
export class ManualClock implements Timers {
  private t: number;
  private nextId = 1;
  private readonly entries = new Map<number, Entry>();

  constructor(start = 1_760_000_000_000) {
    this.t = start;
  }

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.entries.set(id, { at: this.t + Math.max(0, ms), fn });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.entries.delete(handle as number);
  };

  setInterval = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.entries.set(id, { at: this.t + every, fn, every });
    return id;
  };

  clearInterval = (handle: unknown): void => {
    this.entries.delete(handle as number);
  };

  /** Timers waiting to fire. */
  get pending(): number {
    return this.entries.size;
  }

  /** Delays of the waiting timers from now, soonest first. */
  pendingDelays(): number[] {
    return [...this.entries.values()].map((e) => e.at - this.t).sort((a, b) => a - b);
  }

  /**
   * Moves the clock on by `ms`, firing due timers in order; after each one, real I/O gets a
   * moment (`settle`) so that what the timer started can happen.
   */
  async advance(ms: number, settle: () => Promise<void> = tick): Promise<void> {
    const target = this.t + ms;
    for (;;) {
      let dueId = -1;
      let due: Entry | undefined;
      for (const [id, e] of this.entries) {
        if (e.at <= target && (!due || e.at < due.at || (e.at === due.at && id < dueId))) {
          due = e;
          dueId = id;
        }
      }
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every) due.at += due.every;
      else this.entries.delete(dueId);
      due.fn();
      await settle();
    }
    this.t = target;
    await settle();
  }
}

/** A few turns of the real event loop. */
export async function tick(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
}
