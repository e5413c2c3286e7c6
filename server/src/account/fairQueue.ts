/** Raised when a job cannot even wait: its owner's share of the queue, or the queue, is full. */
export class QueueFullError extends Error {
  constructor() {
    super('queue_full');
  }
}

export interface FairQueueLimits {
  /** Jobs that run at once. */
  parallel: number;
  /** Jobs one owner (a client address) may have waiting. */
  perOwner: number;
  /** Jobs waiting in all. */
  total: number;
}

/**
 * Runs a few jobs at a time; the waiting ones are taken in turn by owner, so one owner's
 * flood waits behind itself and another owner waits at most one job per busy owner.
 */
export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  /** Owners in the order of their turn (a Map keeps insertion order). */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly limits: FairQueueLimits) {}

  /** Whether a job given now would wait for its turn. */
  wouldWait(): boolean {
    return this.running >= this.limits.parallel || this.waitingCount > 0;
  }

  async run<T>(owner: string, job: () => Promise<T>): Promise<T> {
    if (!this.wouldWait()) {
      this.running += 1;
    } else {
      const mine = this.waiting.get(owner) ?? [];
      if (mine.length >= this.limits.perOwner || this.waitingCount >= this.limits.total) throw new QueueFullError();
      // The slot is handed over by the job that ends, so `running` already counts this one.
      await new Promise<void>((resolve) => {
        mine.push(resolve);
        this.waiting.set(owner, mine);
        this.waitingCount += 1;
      });
    }
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running -= 1;
      return;
    }
    const [owner, jobs] = first.value;
    const wake = jobs.shift();
    // The owner goes to the back of the line for its next job.
    this.waiting.delete(owner);
    if (jobs.length > 0) this.waiting.set(owner, jobs);
    this.waitingCount -= 1;
    wake?.();
  }

  /** Jobs waiting for their turn. */
  waitingJobs(): number {
    return this.waitingCount;
  }
}
