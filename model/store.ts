/** State with `getState`/`subscribe` and a queue of outcomes, the common part of every feature model. */
export interface ModelStore<S, O> {
  getState(): S;
  subscribe(listener: () => void): () => void;
  /**
   * Takes the model's outcomes. Outcomes reported while nobody listens wait for the next listener,
   * so a result that arrives while its screen is away is still shown when it comes back.
   */
  onOutcome(listener: (outcome: O) => void): () => void;
}

export interface ModelCore<S, O> extends ModelStore<S, O> {
  set(patch: Partial<S>): void;
  replace(next: S): void;
  report(outcome: O): void;
}

export function createModelCore<S extends object, O>(initial: S): ModelCore<S, O> {
  let state = initial;
  const listeners = new Set<() => void>();
  const takers = new Set<(outcome: O) => void>();
  const waiting: O[] = [];
  function notify(): void {
    for (const l of [...listeners]) l();
  }
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onOutcome(listener) {
      takers.add(listener);
      for (const o of waiting.splice(0)) listener(o);
      return () => takers.delete(listener);
    },
    set(patch) {
      state = { ...state, ...patch };
      notify();
    },
    replace(next) {
      state = next;
      notify();
    },
    report(outcome) {
      if (takers.size === 0) waiting.push(outcome);
      else for (const l of [...takers]) l(outcome);
    },
  };
}
