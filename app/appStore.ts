/*
 * Holds the app's settings, sign-in, library lists and account in one private record and publishes
 * them as an `AppState` snapshot with the operations built in. Every change goes through `set`,
 * which merges a patch, derives a fresh snapshot and notifies the subscribers. `start` attaches
 * the device listeners and reads settings, auth and lists before it marks the state ready; from
 * then on a change of sign-in status fetches or clears the account. Library and sign-in operations
 * run the injected or real functions and then re-read the stores.
 */
import type { LoginOptions } from '../account/accountClient';
import type { LocaleChoice } from '../i18n/translate';
import {
  fetchAccountMe as realFetchAccountMe,
  loginAccount as realLoginAccount,
  resetAccountPassword as realResetAccountPassword,
  signOutDevice as realSignOutDevice,
} from '../account/accountOps';
import { getStoredAuth as realGetStoredAuth, type AuthPair } from '../account/authStore';
import type { AccountAuthResult, AccountMeResult, AccountRecord } from '../account/types';
import * as realLibrary from '../library/store';
import type { Asset, Group, ImportItem } from '../library/types';
import { platform } from '../platform';
import type { ColorScheme, DeviceInfo } from '../platform/types';
import { colorsFor as realColorsFor, type ThemeColors } from '../theme/colors';
import {
  detectLocale as realDetectLocale,
  loadSettings as realLoadSettings,
  saveSettings as realSaveSettings,
  type Settings,
} from './settingsStore';

/**
 * 'loading' holds only until the auth store is first read; after that the presence of a token
 * decides.
 */
export type AuthStatus = 'loading' | 'signed_in' | 'signed_out';

export interface AuthState {
  status: AuthStatus;
  deviceId: string;
}

/**
 * 'unavailable' is kept for the codes 'not_migrated' and 'unavailable'; any other failed fetch, a
 * thrown one included, gives 'error'.
 */
export type AccountStatus = 'idle' | 'loading' | 'ready' | 'unavailable' | 'error';

export type ThemeMode = 'light' | 'dark' | 'system';
export type LocalePref = LocaleChoice;
/** A stored preference: one of the choices, or whatever an older or newer build left there. */
export type StoredPref<T extends string> = T | (string & {});

/** The library store's changes; the app state reloads the lists after each. */
export interface LibraryOps {
  loadAssets(): Promise<Asset[]>;
  loadGroups(): Promise<Group[]>;
  importFromUris(items: readonly ImportItem[]): Promise<Asset[]>;
  removeAsset(id: string): Promise<void>;
  setAssetGroups(id: string, groupIds: readonly string[]): Promise<void>;
  createGroup(name: string): Promise<Group>;
  renameGroup(id: string, name: string): Promise<void>;
  deleteGroup(id: string): Promise<void>;
}

/** Operations that change the library or the sign-in and bring the held values up to date themselves. */
export interface ScreenOperations {
  /** Imports and reloads the library; yields the new assets (empty when nothing could be saved). */
  importAssets(items: readonly ImportItem[]): Promise<Asset[]>;
  removeAsset(id: string): Promise<void>;
  setAssetGroups(id: string, groupIds: readonly string[]): Promise<void>;
  createGroup(name: string): Promise<Group>;
  renameGroup(id: string, name: string): Promise<void>;
  deleteGroup(id: string): Promise<void>;
  /** Signs in and, on success, re-reads the auth store so the root shows the tabs. */
  signIn(username: string, password: string, options?: LoginOptions): Promise<AccountAuthResult>;
  /** Resets the password by the security answer and, on success, signs in like `signIn`. */
  resetPassword(username: string, answer: string, newPassword: string): Promise<AccountAuthResult>;
}

export interface AppState extends ScreenOperations {
  ready: boolean;
  /** The settings record; null until start-up has read it. */
  settings: Settings | null;
  isDark: boolean;
  themeMode: StoredPref<ThemeMode>;
  setThemeMode(mode: ThemeMode): void;
  localePref: StoredPref<LocalePref>;
  setLocalePref(locale: LocalePref): void;
  resolvedLocale: 'zh' | 'en';
  riskAccepted: boolean;
  acceptRisk(): void;
  auth: AuthState;
  refreshAuth(): Promise<void>;
  assets: Asset[];
  groups: Group[];
  reloadLibrary(): Promise<void>;
  selectedGroupId: string | null;
  setSelectedGroupId(id: string | null): void;
  account: AccountRecord | null;
  accountStatus: AccountStatus;
  /**
   * Code of the last failed account fetch; a success or a cleared account resets it to null, while
   * a new fetch leaves it standing until the reply.
   */
  accountCode: string | null;
  setAccount(record: AccountRecord | null): void;
  refreshAccount(): Promise<void>;
  signOut(): Promise<void>;
  colors: ThemeColors;
}

/**
 * Each member left out falls back to the real implementation, so a test replaces just what it
 * needs.
 */
export interface AppStoreDeps {
  fetchAccountMe?: () => Promise<AccountMeResult>;
  signOutDevice?: () => Promise<unknown>;
  loadSettings?: () => Promise<Settings>;
  saveSettings?: (record: Settings) => Promise<void>;
  getStoredAuth?: () => Promise<AuthPair>;
  loadAssets?: () => Promise<Asset[]>;
  loadGroups?: () => Promise<Group[]>;
  /** The library store's changes; `loadAssets`/`loadGroups` above win over its reads. */
  library?: Partial<LibraryOps>;
  loginAccount?: (username: string, password: string, options?: LoginOptions) => Promise<AccountAuthResult>;
  resetAccountPassword?: (username: string, answer: string, newPassword: string) => Promise<AccountAuthResult>;
  device?: DeviceInfo;
  detectLocale?: (device: DeviceInfo) => 'zh' | 'en';
  colorsFor?: (isDark: boolean) => ThemeColors;
}

export interface AppStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
  /** Runs start-up (once; later calls yield the same run) and listens to the device. */
  start(): Promise<void>;
  /** Stops listening to the device; `start` listens again. */
  dispose(): void;
}

/**
 * The source values. `isDark`, `colors` and `resolvedLocale` are not kept here because `derive`
 * computes them from these on each change.
 */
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
}

/**
 * Stands in for the reply when the fetch throws, so a thrown and a returned failure take the same
 * path.
 */
const FAILED_FETCH: AccountMeResult = { ok: false, code: 'network' };

export function createAppStore(deps: AppStoreDeps): AppStore {
  const loadSettings = deps.loadSettings ?? realLoadSettings;
  const saveSettings = deps.saveSettings ?? realSaveSettings;
  const getStoredAuth = deps.getStoredAuth ?? realGetStoredAuth;
  // Later spreads win: an operation given in `deps.library` replaces the real one, and the others
  // stay real.
  const library: LibraryOps = { ...realLibrary, ...deps.library };
  const loadAssets = deps.loadAssets ?? library.loadAssets;
  const loadGroups = deps.loadGroups ?? library.loadGroups;
  const loginAccount = deps.loginAccount ?? realLoginAccount;
  const resetAccountPassword = deps.resetAccountPassword ?? realResetAccountPassword;
  // `platform()` is called only when no device is passed in.
  const device = deps.device ?? platform().device;
  const detectLocale = deps.detectLocale ?? realDetectLocale;
  const colorsFor = deps.colorsFor ?? realColorsFor;
  const fetchAccountMe = deps.fetchAccountMe ?? realFetchAccountMe;
  const signOutDevice = deps.signOutDevice ?? realSignOutDevice;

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
  };
  const listeners = new Set<() => void>();
  let unlisten: (() => void)[] = [];
  let startup: Promise<void> | null = null;
  let settingsWrites: Promise<void> = Promise.resolve();
  // Bumped whenever the account is cleared, so that a fetch begun before cannot bring it back.
  let accountEpoch = 0;

  /** Runs a library change, then re-reads both lists, also when the change failed. */
  async function changingLibrary<T>(change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } finally {
      // Awaited before the caller's promise settles, so the lists are already fresh when a screen
      // continues after an operation.
      await reloadLibrary();
    }
  }

  /** Re-reads the auth store after a sign-in that stored a token. */
  async function signingIn(attempt: () => Promise<AccountAuthResult>): Promise<AccountAuthResult> {
    const result = await attempt();
    // A refused sign-in leaves the held auth as it was. After a success, the status change seen by
    // `set` also starts the account fetch.
    if (result.ok) await refreshAuth();
    return result;
  }

  const screenOperations: ScreenOperations = {
    importAssets: (items) => changingLibrary(() => library.importFromUris(items)),
    removeAsset: (id) => changingLibrary(() => library.removeAsset(id)),
    setAssetGroups: (id, groupIds) => changingLibrary(() => library.setAssetGroups(id, groupIds)),
    createGroup: (name) => changingLibrary(() => library.createGroup(name)),
    renameGroup: (id, name) => changingLibrary(() => library.renameGroup(id, name)),
    deleteGroup: (id) => changingLibrary(() => library.deleteGroup(id)),
    signIn: (username, password, options) => signingIn(() => loginAccount(username, password, options)),
    resetPassword: (username, answer, newPassword) =>
      signingIn(() => resetAccountPassword(username, answer, newPassword)),
  };

  const operations = {
    ...screenOperations,
    setThemeMode: (mode: ThemeMode) => changeSettings({ theme: mode }),
    setLocalePref: (locale: LocalePref) => changeSettings({ locale }),
    acceptRisk: () => changeSettings({ riskAccepted: true }),
    refreshAuth,
    reloadLibrary,
    setSelectedGroupId: (id: string | null) => set({ selectedGroupId: id ?? null }),
    // Replaces the record alone; `accountStatus` and `accountCode` keep their values.
    setAccount: (record: AccountRecord | null) => set({ account: record }),
    refreshAccount,
    signOut,
  };

  // Must stay below `operations`: `derive` spreads that constant, which cannot be read before its
  // declaration has run.
  let state = derive(held);

  function derive(h: Held): AppState {
    const themeMode = h.settings ? h.settings.theme : 'system';
    // With theme 'system' and a dark device this is true; with theme 'light' the device is
    // ignored. An unknown stored theme matches neither test and so counts as light.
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
    };
  }

  // The only place that replaces `held` and `state`. Both are new objects after each call, and
  // `getState` returns the same snapshot until the next one, so subscribers can compare by
  // identity.
  function set(patch: Partial<Held>): void {
    const before = held;
    held = { ...held, ...patch };
    state = derive(held);
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter who is called in it.
    for (const l of [...listeners]) l();
    const becameReady = !before.ready && held.ready;
    const statusChanged = before.auth.status !== held.auth.status;
    // Start-up sets auth while `ready` is still false, so nothing is fetched then; the later
    // `ready: true` triggers it once. Afterwards only a different status does, and re-reading the
    // same status does not.
    if (becameReady || (held.ready && statusChanged)) followAuth();
  }

  function followAuth(): void {
    // Not awaited, so `set` stays synchronous; `refreshAccount` turns a failed fetch into a
    // status.
    if (held.auth.status === 'signed_in') void refreshAccount();
    else clearAccount();
  }

  function clearAccount(): void {
    // Comes before the early return, so that calling this invalidates earlier fetches even when
    // there is nothing to clear. The return then spares subscribers an empty notification.
    accountEpoch += 1;
    if (held.account === null && held.accountStatus === 'idle' && held.accountCode === null) return;
    set({ account: null, accountStatus: 'idle', accountCode: null });
  }

  // Ignored until start-up has read the settings, since there is no full record to merge into. The
  // state changes at once and the write follows; a failed write is swallowed so that it does not
  // block the queued ones, and the state keeps the change.
  function changeSettings(change: Partial<Settings>): void {
    if (!held.settings) return;
    const next: Settings = { ...held.settings, ...change };
    set({ settings: next });
    // Writes go out one after another, so the last change is the one that stays stored.
    settingsWrites = settingsWrites.then(() => saveSettings(next)).catch(() => undefined);
  }

  function authFrom(pair: AuthPair): AuthState {
    // A missing or empty token means signed out; the device id is carried over in both cases.
    return { status: pair.token ? 'signed_in' : 'signed_out', deviceId: pair.deviceId };
  }

  async function refreshAuth(): Promise<void> {
    set({ auth: authFrom(await getStoredAuth()) });
  }

  async function reloadLibrary(): Promise<void> {
    // The lists are published one after the other, so subscribers briefly see new assets beside
    // the old groups.
    set({ assets: await loadAssets() });
    set({ groups: await loadGroups() });
  }

  async function refreshAccount(): Promise<void> {
    const epoch = accountEpoch;
    // The previous record stays visible while the new one loads.
    set({ accountStatus: 'loading' });
    let result: AccountMeResult;
    try {
      result = await fetchAccountMe();
    } catch {
      result = FAILED_FETCH;
    }
    // If the fetch began at epoch 0 and a sign-out raised it to 1, the late reply is dropped here,
    // whether it succeeded or failed.
    if (epoch !== accountEpoch) return;
    if (result.ok) {
      set({ account: result.account, accountStatus: 'ready', accountCode: null });
    } else {
      const unavailable = result.code === 'not_migrated' || result.code === 'unavailable';
      set({ account: null, accountStatus: unavailable ? 'unavailable' : 'error', accountCode: result.code });
    }
  }

  async function signOut(): Promise<void> {
    // Runs first: if it rejects, the account and the signed-in status stay as they are.
    await signOutDevice();
    // `set` below clears the account by itself only once the state is ready; this call covers a
    // sign-out before that.
    clearAccount();
    set({ auth: { status: 'signed_out', deviceId: held.auth.deviceId } });
  }

  async function runStartup(): Promise<void> {
    set({ settings: await loadSettings() });
    set({ auth: authFrom(await getStoredAuth()) });
    set({ assets: await loadAssets() });
    set({ groups: await loadGroups() });
    // Set last, so `ready` implies that settings, auth and both lists were read.
    set({ ready: true });
  }

  function listen(): void {
    // Keeps a repeated `start` from registering the device callbacks twice.
    if (unlisten.length) return;
    unlisten = [
      device.onAppStateChange((appState) => {
        // Coming back to the foreground re-reads the library; a failure is ignored, as no caller
        // waits for it.
        if (appState === 'active') reloadLibrary().catch(() => undefined);
      }),
      device.onColorSchemeChange((scheme) => set({ scheme })),
    ];
    // The scheme may have changed between creation and `start`, or while disposed, when no
    // callback was attached. It is read again after subscribing, which leaves no gap.
    const scheme = device.getColorScheme();
    if (scheme !== held.scheme) set({ scheme });
  }

  return {
    getState: () => state,
    subscribe(listener) {
      // A set holds the same function once, so subscribing it twice still gives one call, and
      // either unsubscribe removes it.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      listen();
      // The promise is kept, so a `start` after `dispose` attaches the listeners again without
      // repeating the reads.
      startup ??= runStartup();
      return startup;
    },
    dispose() {
      for (const u of unlisten) u();
      // Emptied so that `listen` can register again; the store's own subscribers are untouched.
      unlisten = [];
    },
  };
}
