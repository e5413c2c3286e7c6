import { createContext, useContext, useMemo, useState, useSyncExternalStore } from 'react';

import type { AppState, AppStore } from './types';

/** The one app state store; the app's root provides it, screens read it through the hooks below. */
export const AppStoreContext = createContext<AppStore | null>(null);

export function useAppStore(): AppStore {
  const store = useContext(AppStoreContext);
  if (!store) throw new Error('app_state_provider_missing');
  return store;
}

const whole = (s: AppState): AppState => s;

/** Remembers the last picked value, so equal picks of a new state keep their identity. */
function createPickCache<T>() {
  let lastState: AppState | null = null;
  let lastPick: unknown = null;
  let lastValue: T;
  return {
    read(state: AppState, pick: (s: AppState) => T, isEqual: (a: T, b: T) => boolean): T {
      if (state === lastState && pick === lastPick) return lastValue;
      const value = pick(state);
      const keep = lastState !== null && isEqual(lastValue, value);
      lastState = state;
      lastPick = pick;
      if (!keep) lastValue = value;
      return lastValue;
    },
  };
}

/**
 * What `select` picks from the app state. The component renders again only when the picked value
 * changes (by `Object.is`, or by `isEqual` for a picked record built afresh on each call); without
 * a selector it gets the whole record and renders on every change.
 */
export function useAppState(): AppState;
export function useAppState<T>(select: (s: AppState) => T, isEqual?: (a: T, b: T) => boolean): T;
export function useAppState<T>(select?: (s: AppState) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const store = useAppStore();
  const pick = (select ?? whole) as (s: AppState) => T;
  // The last pick outlives renders, so an inline selector does not undo it.
  const [cache] = useState(() => createPickCache<T>());
  const snapshot = useMemo(() => () => cache.read(store.getState(), pick, isEqual), [cache, store, pick, isEqual]);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
