import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { ThemeColors } from '../theme/colors';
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
  return <AppStoreContext.Provider value={store}>{children}</AppStoreContext.Provider>;
}

export function useAppStore(): AppStore {
  const store = useContext(AppStoreContext);
  if (!store) throw new Error('app_state_provider_missing');
  return store;
}

/** The store's values and operations; the component renders again whenever they change. */
export function useAppState(): AppState {
  const store = useAppStore();
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

export function useColors(): ThemeColors {
  return useAppState().colors;
}
