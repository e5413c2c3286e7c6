import { getStoredAuth as realGetStoredAuth, type AuthPair } from '../account/authStore';
import { createLibrary, type LibraryOps } from '../library/library';
import { platform } from '../platform';
import type { SignInAccount } from '../session/types';
import { loadSettings as realLoadSettings, saveSettings as realSaveSettings, type Settings } from '../state/settingsStore';
import type { AppStore } from '../state/types';
import type { ClientSettings, SessionParts } from './session';
import { createAccountRecord } from './store/accountRecord';
import { appStateOf, type StoreOperations } from './store/appStateView';
import { createHeldStore, initialHeld } from './store/held';
import { createLibraryLists } from './store/libraryLists';
import { createSettingsChanges } from './store/settingsChanges';
import { createSignedInSession } from './store/signedInSession';
import { createSignIn } from './store/signIn';
import { createStartup } from './store/startup';

export type {
  AccountStatus,
  AppState,
  AppStore,
  AuthState,
  AuthStatus,
  EndedSignIn,
  LocalePref,
  ScreenOperations,
  StoredPref,
  ThemeMode,
} from '../state/types';
export type { LibraryOps } from '../library/library';

export interface AppStoreDeps {
  loadSettings?: () => Promise<Settings>;
  saveSettings?: (record: Settings) => Promise<void>;
  getStoredAuth?: () => Promise<AuthPair>;
  /** Parts of the library store (tests: a change that fails, a read held back). */
  library?: Partial<LibraryOps>;
  /** Where every sign-in's clients go (tests: services on loopback). */
  clients?: ClientSettings;
  /** What each sign-in's session has in place of its real clients (tests: answers on cue). */
  session?: Pick<SessionParts, 'account' | 'cloud'>;
  /** What the sign-in screen's account client has in place of its real calls. */
  signIn?: Partial<SignInAccount>;
  /** Asks the services which web site to link to; without it there is no site link (tests). */
  findSite?: () => Promise<string | null>;
}

/** The one store of the app state: each part holds its own concern and changes the held values. */
export function createAppStore(deps: AppStoreDeps): AppStore {
  const getStoredAuth = deps.getStoredAuth ?? realGetStoredAuth;
  const library = createLibrary(deps.library);
  const device = platform().device;
  const store = createHeldStore(initialHeld(device.getColorScheme()), {
    view: (held) => appStateOf(held, operations, device),
    afterSet: (before) => session.afterSet(before),
  });
  const lists = createLibraryLists(store, library);
  const account = createAccountRecord(store);
  const signIn = createSignIn(store, { getStoredAuth, clients: deps.clients, replaced: deps.signIn });
  const session = createSignedInSession(store, { library, clients: deps.clients, parts: deps.session, account, onSignInInvalid: signIn.ended });
  const settings = createSettingsChanges(store, deps.saveSettings ?? realSaveSettings);

  const operations: StoreOperations = {
    ...lists.operations,
    ...signIn.operations,
    setThemeMode: (mode) => settings.change({ theme: mode }),
    setLocalePref: (locale) => settings.change({ locale }),
    acceptRisk: () => settings.change({ riskAccepted: true }),
    refreshAuth: signIn.refreshAuth,
    reloadLibrary: lists.reload,
    setSelectedGroupId: (id) => store.set({ selectedGroupId: id ?? null }),
    setAccount: account.set,
    refreshAccount: account.refresh,
    signOut: session.signOut,
  };
  const { start, dispose } = createStartup(store, {
    loadSettings: deps.loadSettings ?? realLoadSettings,
    getStoredAuth,
    library,
    device,
    findSite: deps.findSite,
    reloadLibrary: lists.reload,
    refreshAccount: account.refresh,
  });
  // The first state reads the device as it is when the store is made.
  store.getState();
  return { getState: store.getState, subscribe: store.subscribe, start, dispose };
}
