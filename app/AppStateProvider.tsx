import { useEffect, useState, type ReactNode } from 'react';

import { SessionProvider } from '../session/SessionContext';
import { AppStoreContext, useAppState } from '../state/AppStateContext';
import { ThemeProvider } from '../theme/ThemeProvider';
import { createAppStore, type AppStore, type AppStoreDeps } from './appStore';
import { useBrowserTextScale } from './useBrowserTextScale';
import { useMoreContrast } from './useMoreContrast';

export { useAppState, useAppStore } from '../state/AppStateContext';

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
  const moreContrast = useMoreContrast();
  const textScale = useBrowserTextScale();
  return (
    <ThemeProvider isDark={isDark} colors={colors} moreContrast={moreContrast} textScale={textScale}>
      {children}
    </ThemeProvider>
  );
}

/** Gives the screens the signed-in session while there is one. */
function SessionFeed({ children }: { children?: ReactNode }) {
  const session = useAppState((s) => s.session);
  return <SessionProvider value={session}>{children}</SessionProvider>;
}
