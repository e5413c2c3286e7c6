export { AppStoreContext, useAppState, useAppStore } from './AppStateContext';
export { TAB_ORDER, type TabName, type TabRoutes } from './routes';
export type { AccountStatus, AppState, AppStore, AuthState, AuthStatus, LocalePref, ScreenOperations, StoredPref, ThemeMode } from './types';
