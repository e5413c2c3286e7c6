import {
  clearAuthToken,
  getStoredAuth as realGetStoredAuth,
  lastUsername,
  rememberUsername,
  type AuthPair,
} from '../account/authStore';
import type { AccountAuthResult, AccountMeResult, AccountRecord } from '../account/types';
import { createLibrary, type Library, type LibraryOps } from '../library/library';
import type { Asset, Group } from '../library/types';
import { platform } from '../platform';
import type { ColorScheme } from '../platform/types';
import type { Session, SignInAccount } from '../session/types';
import {
  detectLocale,
  loadSettings as realLoadSettings,
  saveSettings as realSaveSettings,
  type Settings,
} from '../state/settingsStore';
import type { AccountStatus, AppState, AppStore, AuthState, EndedSignIn, LocalePref, ScreenOperations, ThemeMode } from '../state/types';
import { colorsFor } from '../theme/colors';
import { createSession, createSignInAccount, endSession, type ClientSettings, type SessionParts, type SignInEndCode } from './session';
import { createScope, type Scope } from '../model/supersede';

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

interface Held {
  settings: Settings | null;
  ready: boolean;
  auth: AuthState;
  assets: Asset[];
  groups: Group[];
  selectedGroupId: string | null;
  account: AccountRecord | null;
  accountStatus: AccountStatus;
  accountCode: string | null;
  scheme: ColorScheme;
  session: Session | null;
  endedSignIn: EndedSignIn | null;
  site: string | null;
}

const FAILED_FETCH: AccountMeResult = { ok: false, code: 'network' };

export function createAppStore(deps: AppStoreDeps): AppStore {
  const loadSettings = deps.loadSettings ?? realLoadSettings;
  const saveSettings = deps.saveSettings ?? realSaveSettings;
  const getStoredAuth = deps.getStoredAuth ?? realGetStoredAuth;
  const library: Library = createLibrary(deps.library);
  const device = platform().device;
  // The sign-in screen's client; a successful sign-in drops it, so the next one starts afresh.
  let signInClient: SignInAccount | null = null;
  function signInAccount(): SignInAccount {
    signInClient ??= createSignInAccount(deps.clients, deps.signIn);
    return signInClient;
  }

  let held: Held = {
    settings: null,
    ready: false,
    auth: { status: 'loading', deviceId: '' },
    assets: [],
    groups: [],
    selectedGroupId: null,
    account: null,
    accountStatus: 'idle',
    accountCode: null,
    scheme: device.getColorScheme(),
    session: null,
    endedSignIn: null,
    site: null,
  };
  const listeners = new Set<() => void>();
  let unlisten: (() => void)[] = [];
  let startup: Promise<void> | null = null;
  let settingsWrites: Promise<void> = Promise.resolve();
  // Clearing the account closes the scope of its fetches, so that a fetch begun before cannot
  // bring it back. Overlapping fetches do not supersede one another: the last to arrive decides.
  let accountFetches: Scope = createScope();
  // The token of a sign-in the service ended is deleted before any new sign-in stores its own.
  let tokenCleared: Promise<void> = Promise.resolve();

  // Every change made through the library, by any screen or model, brings the lists up to date.
  let changes: Promise<void> = Promise.resolve();
  library.onChange(() => {
    changes = reloadLibrary().catch(() => undefined);
  });
  /** Runs a library change and waits for the lists its signal re-reads. */
  async function changingLibrary<T>(change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } finally {
      await changes;
    }
  }

  /** Re-reads the auth store after a sign-in that stored a token. */
  async function signingIn(attempt: () => Promise<AccountAuthResult>): Promise<AccountAuthResult> {
    await tokenCleared;
    const result = await attempt();
    if (result.ok) {
      signInClient = null;
      await refreshAuth();
    }
    return result;
  }

  const screenOperations: ScreenOperations = {
    importAssets: (items, onProgress) => changingLibrary(() => library.importFromUris(items, onProgress)),
    removeAsset: (id) => changingLibrary(() => library.removeAsset(id)),
    setAssetGroups: (id, groupIds) => changingLibrary(() => library.setAssetGroups(id, groupIds)),
    createGroup: (name) => changingLibrary(() => library.createGroup(name)),
    renameGroup: (id, name) => changingLibrary(() => library.renameGroup(id, name)),
    deleteGroup: (id) => changingLibrary(() => library.deleteGroup(id)),
    signIn: (username, password, options) => signingIn(() => signInAccount().login(username, password, options)),
    resetPassword: (username, answer, newPassword) =>
      signingIn(() => signInAccount().resetPassword(username, answer, newPassword)),
    securityQuestion: (username) => signInAccount().securityQuestion(username),
  };

  const operations = {
    ...screenOperations,
    setThemeMode: (mode: ThemeMode) => changeSettings({ theme: mode }),
    setLocalePref: (locale: LocalePref) => changeSettings({ locale }),
    acceptRisk: () => changeSettings({ riskAccepted: true }),
    refreshAuth,
    reloadLibrary,
    setSelectedGroupId: (id: string | null) => set({ selectedGroupId: id ?? null }),
    setAccount,
    refreshAccount,
    signOut,
  };

  let state = derive(held);

  function derive(h: Held): AppState {
    const themeMode = h.settings ? h.settings.theme : 'system';
    const isDark = themeMode === 'dark' || (themeMode === 'system' && h.scheme === 'dark');
    const locale = h.settings?.locale;
    return {
      ...operations,
      ready: h.ready,
      settings: h.settings,
      isDark,
      themeMode,
      localePref: h.settings ? h.settings.locale : 'system',
      resolvedLocale: locale === 'en' || locale === 'zh' ? locale : detectLocale(device),
      riskAccepted: Boolean(h.settings?.riskAccepted),
      auth: h.auth,
      assets: h.assets,
      groups: h.groups,
      selectedGroupId: h.selectedGroupId,
      account: h.account,
      accountStatus: h.accountStatus,
      accountCode: h.accountCode,
      colors: colorsFor(isDark),
      session: h.session,
      endedSignIn: h.endedSignIn,
      site: h.site,
    };
  }

  function set(patch: Partial<Held>): void {
    const before = held;
    held = { ...held, ...patch };
    state = derive(held);
    for (const l of [...listeners]) l();
    const becameReady = !before.ready && held.ready;
    const statusChanged = before.auth.status !== held.auth.status;
    if (becameReady || (held.ready && statusChanged)) followAuth();
  }

  /** A sign-in builds its session once; leaving it drops the session with all it made. */
  function followAuth(): void {
    if (held.auth.status === 'signed_in') {
      if (!held.session) {
        const session: Session = createSession({
          deviceId: held.auth.deviceId,
          library,
          settings: deps.clients,
          ...deps.session,
          onSignInInvalid: (code) => signInEnded(session, code),
        });
        set({ session, endedSignIn: null });
      }
      void refreshAccount();
    } else {
      clearAccount();
      const ended = held.session;
      if (ended) {
        ended.dispose();
        set({ session: null });
      }
    }
  }

  /**
   * The account service said the sign-in has ended: the sign-in screen comes at once, with the
   * reason and the user name; the token goes; the library stays.
   */
  function signInEnded(session: Session, code: SignInEndCode): void {
    if (held.session !== session || held.auth.status !== 'signed_in') return;
    const known = held.account?.username ?? '';
    const reason = code === 'device_revoked' ? 'revoked' : 'expired';
    set({ endedSignIn: { reason, username: known }, auth: { status: 'signed_out', deviceId: held.auth.deviceId } });
    tokenCleared = (async () => {
      await clearAuthToken().catch(() => undefined);
      const name = known || (await lastUsername());
      if (!known && name && held.endedSignIn?.reason === reason && held.auth.status === 'signed_out') {
        set({ endedSignIn: { reason, username: name } });
      }
    })();
  }

  function clearAccount(): void {
    accountFetches.close();
    accountFetches = createScope();
    if (held.account === null && held.accountStatus === 'idle' && held.accountCode === null) return;
    set({ account: null, accountStatus: 'idle', accountCode: null });
  }

  function changeSettings(change: Partial<Settings>): void {
    if (!held.settings) return;
    const next: Settings = { ...held.settings, ...change };
    set({ settings: next });
    // Writes go out one after another, so the last change is the one that stays stored.
    settingsWrites = settingsWrites.then(() => saveSettings(next)).catch(() => undefined);
  }

  function authFrom(pair: AuthPair): AuthState {
    return { status: pair.token ? 'signed_in' : 'signed_out', deviceId: pair.deviceId };
  }

  async function refreshAuth(): Promise<void> {
    set({ auth: authFrom(await getStoredAuth()) });
  }

  async function reloadLibrary(): Promise<void> {
    set({ assets: await library.loadAssets() });
    set({ groups: await library.loadGroups() });
  }

  /** The record the service answered a change with: newer than any fetch still on its way, whose answers are dropped. */
  function setAccount(record: AccountRecord | null): void {
    if (!record) return set({ account: null });
    accountFetches.close();
    accountFetches = createScope();
    set({ account: record, accountStatus: 'ready', accountCode: null });
  }

  async function refreshAccount(): Promise<void> {
    const session = held.session;
    if (!session) return;
    const turn = accountFetches.turn();
    set({ accountStatus: 'loading' });
    let result: AccountMeResult;
    try {
      result = await session.account.me();
    } catch {
      result = FAILED_FETCH;
    }
    if (!turn.current()) return;
    if (result.ok) {
      set({ account: result.account, accountStatus: 'ready', accountCode: null });
      rememberUsername(result.account.username).catch(() => undefined);
    } else {
      const unavailable = result.code === 'not_migrated' || result.code === 'unavailable';
      set({ account: null, accountStatus: unavailable ? 'unavailable' : 'error', accountCode: result.code });
    }
  }

  async function signOut(): Promise<void> {
    if (held.session) await endSession(held.session);
    clearAccount();
    set({ auth: { status: 'signed_out', deviceId: held.auth.deviceId }, endedSignIn: null });
  }

  async function runStartup(): Promise<void> {
    set({ settings: await loadSettings() });
    set({ auth: authFrom(await getStoredAuth()) });
    set({ assets: await library.loadAssets() });
    set({ groups: await library.loadGroups() });
    set({ ready: true });
    // The site link waits for nothing: without an answer there is no link.
    deps
      .findSite?.()
      .then((site) => set({ site }))
      .catch(() => undefined);
  }

  function listen(): void {
    if (unlisten.length) return;
    unlisten = [
      device.onAppStateChange((appState) => {
        if (appState !== 'active') return;
        reloadLibrary().catch(() => undefined);
        // Back in the app: the account may have changed elsewhere (devices, a sign-out).
        if (held.session) void refreshAccount();
      }),
      device.onColorSchemeChange((scheme) => set({ scheme })),
    ];
    const scheme = device.getColorScheme();
    if (scheme !== held.scheme) set({ scheme });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      listen();
      startup ??= runStartup();
      return startup;
    },
    dispose() {
      for (const u of unlisten) u();
      unlisten = [];
    },
  };
}
