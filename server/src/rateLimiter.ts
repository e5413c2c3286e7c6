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
