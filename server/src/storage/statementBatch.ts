/** Runs many items in one statement and gives each item's result, in the order of the items. */
export type RunMany<I, R> = (items: I[]) => Promise<R[]>;
/** Runs one item in a statement of its own. */
export type RunOne<I, R> = (item: I) => Promise<R>;

interface Asker<I, R> {
  item: I;
  resolve(result: R): void;
  reject(err: unknown): void;
}

/** Items one statement takes at most. */
const MAX_ITEMS = 100;

/** An error the database reported for the statement (it has a SQLSTATE): the statement changed nothing. */
function refusedByDatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/**
 * Changes asked for in the same turn of the event loop go to the database as one statement:
 * under load that saves a round trip and a commit per request. Each asker gets the result of
 * its own item, as if it had run alone at that moment. When the database refuses the statement
 * (a deadlock with another process, one item it will not take), nothing was changed and each
 * item runs on its own, so a failure only reaches the asker of the item that fails.
 */
export class StatementBatch<I, R> {
  private waiting: Asker<I, R>[] = [];
  private scheduled = false;

  constructor(
    private readonly many: RunMany<I, R>,
    private readonly one: RunOne<I, R>,
  ) {}

  run(item: I): Promise<R> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the other requests that this turn read from their connections.
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.scheduled = false;
    for (let at = 0; at < batch.length; at += MAX_ITEMS) void this.send(batch.slice(at, at + MAX_ITEMS));
  }

  private async send(batch: Asker<I, R>[]): Promise<void> {
    if (batch.length === 1) return this.alone(batch[0]);
    let results: R[];
    try {
      results = await this.many(batch.map((a) => a.item));
    } catch (err) {
      if (!refusedByDatabase(err)) {
        for (const a of batch) a.reject(err);
        return;
      }
      await Promise.all(batch.map((a) => this.alone(a)));
      return;
    }
    batch.forEach((a, i) => a.resolve(results[i]));
  }

  private async alone(asker: Asker<I, R>): Promise<void> {
    try {
      asker.resolve(await this.one(asker.item));
    } catch (err) {
      asker.reject(err);
    }
  }
}
