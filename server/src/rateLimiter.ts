import { type Clock } from './clock';

/** Counts failures per key in a fixed window; a key at its limit is refused until its window ends. */
export class FailureLimiter {
  private readonly hits = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
  ) {}

  private entry(key: string): { count: number; since: number } | undefined {
    const found = this.hits.get(key);
    if (found && this.clock.now() - found.since >= this.windowMs) {
      this.hits.delete(key);
      return undefined;
    }
    return found;
  }

  /** Seconds until `key` may try again, or 0 when it is below `limit`. */
  blockedFor(key: string, limit: number): number {
    const found = this.entry(key);
    if (!found || found.count < limit) return 0;
    return Math.max(1, Math.ceil((found.since + this.windowMs - this.clock.now()) / 1000));
  }

  /**
   * Takes one attempt for every key before the work starts, so attempts running in parallel
   * count too. Answers the seconds to wait (nothing taken) when a key is at its limit, else 0.
   */
  take(keys: [key: string, limit: number][]): number {
    const wait = Math.max(0, ...keys.map(([key, limit]) => this.blockedFor(key, limit)));
    if (wait === 0) for (const [key] of keys) this.record(key);
    return wait;
  }

  /** Gives one attempt of `key` back (it turned out not to be a failure). */
  giveBack(key: string): void {
    const found = this.entry(key);
    if (found && found.count > 1) found.count -= 1;
    else if (found) this.hits.delete(key);
  }

  record(key: string): void {
    const found = this.entry(key);
    if (found) found.count += 1;
    else this.hits.set(key, { count: 1, since: this.clock.now() });
    if (this.hits.size > 100_000) this.prune();
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  prune(): void {
    const now = this.clock.now();
    for (const [key, value] of this.hits) if (now - value.since >= this.windowMs) this.hits.delete(key);
  }
}
