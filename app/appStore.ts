import { fetchAccountMe as realFetchAccountMe, signOutDevice as realSignOutDevice } from '../account/accountOps';
import { getStoredAuth as realGetStoredAuth, type AuthPair } from '../account/authStore';
import type { AccountMeResult, AccountRecord } from '../account/types';
import { loadAssets as realLoadAssets, loadGroups as realLoadGroups } from '../library/store';
import type { Asset, Group } from '../library/types';
import { platform } from '../platform';
import type { ColorScheme, DeviceInfo } from '../platform/types';
import { colorsFor as realColorsFor, type ThemeColors } from '../theme/colors';
import {
  detectLocale as realDetectLocale,
  loadSettings as realLoadSettings,
  saveSettings as realSaveSettings,
  type Settings,
} from './settingsStore';

export type AuthStatus = 'loading' | 'signed_in' | 'signed_out';

export interface AuthState {
  status: AuthStatus;
  deviceId: string;
}

export type AccountStatus = 'idle' | 'loading' | 'ready' | 'unavailable' | 'error';

export interface AppState {
  ready: boolean;
  /** The settings record; null until start-up has read it. */
  settings: Settings | null;
  isDark: boolean;
  themeMode: string;
  setThemeMode(mode: string): void;
  localePref: string;
  setLocalePref(locale: string): void;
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
  accountCode: string | null;
  setAccount(record: AccountRecord | null): void;
  refreshAccount(): Promise<void>;
  signOut(): Promise<void>;
  colors: ThemeColors;
}

export interface AppStoreDeps {
  fetchAccountMe?: () => Promise<AccountMeResult>;
  signOutDevice?: () => Promise<unknown>;
  loadSettings?: () => Promise<Settings>;
  saveSettings?: (record: Settings) => Promise<void>;
  getStoredAuth?: () => Promise<AuthPair>;
  loadAssets?: () => Promise<Asset[]>;
  loadGroups?: () => Promise<Group[]>;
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

const FAILED_FETCH: AccountMeResult = { ok: false, code: 'network' };

export function createAppStore(deps: AppStoreDeps): AppStore {
  const loadSettings = deps.loadSettings ?? realLoadSettings;
  const saveSettings = deps.saveSettings ?? realSaveSettings;
  const getStoredAuth = deps.getStoredAuth ?? realGetStoredAuth;
  const loadAssets = deps.loadAssets ?? realLoadAssets;
  const loadGroups = deps.loadGroups ?? realLoadGroups;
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

  const operations = {
    setThemeMode: (mode: string) => changeSettings({ theme: mode }),
    setLocalePref: (locale: string) => changeSettings({ locale }),
    acceptRisk: () => changeSettings({ riskAccepted: true }),
    refreshAuth,
    reloadLibrary,
    setSelectedGroupId: (id: string | null) => set({ selectedGroupId: id ?? null }),
    setAccount: (record: AccountRecord | null) => set({ account: record }),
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

  function followAuth(): void {
    if (held.auth.status === 'signed_in') void refreshAccount();
    else clearAccount();
  }

  function clearAccount(): void {
    accountEpoch += 1;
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
    set({ assets: await loadAssets() });
    set({ groups: await loadGroups() });
  }

  async function refreshAccount(): Promise<void> {
    const epoch = accountEpoch;
    set({ accountStatus: 'loading' });
    let result: AccountMeResult;
    try {
      result = await fetchAccountMe();
    } catch {
      result = FAILED_FETCH;
    }
    if (epoch !== accountEpoch) return;
    if (result.ok) {
      set({ account: result.account, accountStatus: 'ready', accountCode: null });
    } else {
      const unavailable = result.code === 'not_migrated' || result.code === 'unavailable';
      set({ account: null, accountStatus: unavailable ? 'unavailable' : 'error', accountCode: result.code });
    }
  }

  async function signOut(): Promise<void> {
    await signOutDevice();
    clearAccount();
    set({ auth: { status: 'signed_out', deviceId: held.auth.deviceId } });
  }

  async function runStartup(): Promise<void> {
    set({ settings: await loadSettings() });
    set({ auth: authFrom(await getStoredAuth()) });
    set({ assets: await loadAssets() });
    set({ groups: await loadGroups() });
    set({ ready: true });
  }

  function listen(): void {
    if (unlisten.length) return;
    unlisten = [
      device.onAppStateChange((appState) => {
        if (appState === 'active') reloadLibrary().catch(() => undefined);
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
