import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { SessionProvider } from '../session/SessionContext';
import { ThemeProvider } from '../theme/ThemeProvider';
import { createAppStore, type AppState, type AppStore, type AppStoreDeps } from './appStore';

const AppStoreContext = createContext<AppStore | null>(null);

export type AppStateProviderProps = AppStoreDeps & {
  /** A store made by the caller; otherwise the provider makes one from the other props. */
  store?: AppStore;
  children?: ReactNode;
};

/** Holds the one app state store for everything inside it; start-up begins when it mounts. */
export function AppStateProvider({ store: given, children, ...deps }: AppStateProviderProps) {
  const [store] = useState(() => given ?? createAppStore(deps));
  useEffect(() => {
    // A failed start-up leaves `ready` false; nothing else is to be done about it here.
    store.start().catch(() => undefined);
    return () => store.dispose();
  }, [store]);
  return (
    <AppStoreContext.Provider value={store}>
      <ThemeFeed>
        <SessionFeed>{children}</SessionFeed>
      </ThemeFeed>
    </AppStoreContext.Provider>
  );
}

/** Feeds the kit's theme context from the app state, so the kit never reads the app state itself. */
function ThemeFeed({ children }: { children?: ReactNode }) {
  const isDark = useAppState((s) => s.isDark);
  const colors = useAppState((s) => s.colors);
  return (
    <ThemeProvider isDark={isDark} colors={colors}>
      {children}
    </ThemeProvider>
  );
}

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

/** Gives the screens the signed-in session while there is one. */
function SessionFeed({ children }: { children?: ReactNode }) {
  const session = useAppState((s) => s.session);
  return <SessionProvider value={session}>{children}</SessionProvider>;
}
