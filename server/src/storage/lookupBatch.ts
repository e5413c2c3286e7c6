/** Reads the rows of many keys in one statement; keys without a row are left out. */
export type LoadMany<K, V> = (keys: K[]) => Promise<Map<K, V>>;

interface Waiter<V> {
  resolve(value: V | undefined): void;
  reject(err: unknown): void;
}

/** Keys one statement reads at most. */
const MAX_KEYS = 200;

/**
 * Look-ups asked for in the same turn of the event loop go to the database as one statement:
 * under load that saves a round trip per request. Nothing is kept between turns, so every
 * answer is read after it was asked for and sees what any process committed before.
 */
export class LookupBatch<K, V> {
  private waiting = new Map<K, Waiter<V>[]>();
  private scheduled = false;

  constructor(private readonly load: LoadMany<K, V>) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const waiters = this.waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.scheduled) {
        this.scheduled = true;
        // After the other requests that this turn read from their connections.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const batch = [...this.waiting];
    this.waiting = new Map();
    this.scheduled = false;
    for (let at = 0; at < batch.length; at += MAX_KEYS) void this.run(batch.slice(at, at + MAX_KEYS));
  }

  private async run(batch: [K, Waiter<V>[]][]): Promise<void> {
    try {
      const rows = await this.load(batch.map(([key]) => key));
      for (const [key, waiters] of batch) for (const w of waiters) w.resolve(rows.get(key));
    } catch (err) {
      for (const [, waiters] of batch) for (const w of waiters) w.reject(err);
    }
  }
}
