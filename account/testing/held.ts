/** One held call of a fake service: what it was called with, and how the test settles it. */
export interface HeldCall<T> {
  args: unknown[];
  /** Answers the call, then lets the caller's follow-up work run. */
  answer: (value: T) => Promise<void>;
  /** Throws from the call, then lets the caller's follow-up work run. */
  fail: () => Promise<void>;
}

/** A fake service call whose answers wait until the test gives them, in any order. */
export function held<T>(): { asked: HeldCall<T>[]; call: (...args: unknown[]) => Promise<T> } {
  const asked: HeldCall<T>[] = [];
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  const call = (...args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      asked.push({
        args,
        answer: async (value) => {
          resolve(value);
          await settle();
        },
        fail: async () => {
          reject(new Error('down'));
          await settle();
        },
      });
    });
  return { asked, call };
}
