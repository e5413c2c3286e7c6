import type { LoginOptions } from '../account/accountClient';
import type { AccountAuthResult, AccountRecord, AccountResult } from '../account/types';
import type { LocaleChoice } from '../i18n/translate';
import type { Asset, Group, ImportItem, ImportProgressFn } from '../library/types';
import type { Session } from '../session/types';
import type { ThemeColors } from '../theme/colors';
import type { Settings } from './settingsStore';

export type AuthStatus = 'loading' | 'signed_in' | 'signed_out';

export interface AuthState {
  status: AuthStatus;
  deviceId: string;
}

export type AccountStatus = 'idle' | 'loading' | 'ready' | 'unavailable' | 'error';

/** Why the last sign-in ended without the person signing out, and whose it was. */
export interface EndedSignIn {
  reason: 'revoked' | 'expired';
  /** The user name to sign in with again; empty when it is not known. */
  username: string;
}

export type ThemeMode = 'light' | 'dark' | 'system';
export type LocalePref = LocaleChoice;
/** A stored preference: one of the choices, or whatever an older or newer build left there. */
export type StoredPref<T extends string> = T | (string & {});

/** Operations that change the library or the sign-in and bring the held values up to date themselves. */
export interface ScreenOperations {
  /** Imports and reloads the library; yields the new assets (empty when nothing could be saved). */
  importAssets(items: readonly ImportItem[], onProgress?: ImportProgressFn): Promise<Asset[]>;
  removeAsset(id: string): Promise<void>;
  setAssetGroups(id: string, groupIds: readonly string[]): Promise<void>;
  createGroup(name: string): Promise<Group>;
  renameGroup(id: string, name: string): Promise<void>;
  deleteGroup(id: string): Promise<void>;
  /** Signs in and, on success, re-reads the auth store so the root shows the tabs. */
  signIn(username: string, password: string, options?: LoginOptions): Promise<AccountAuthResult>;
  /** Resets the password by the security answer and, on success, signs in like `signIn`. */
  resetPassword(username: string, answer: string, newPassword: string): Promise<AccountAuthResult>;
  /** The security question of an account, for the reset form. */
  securityQuestion(username: string): Promise<AccountResult<{ question: string }>>;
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
  accountCode: string | null;
  setAccount(record: AccountRecord | null): void;
  refreshAccount(): Promise<void>;
  signOut(): Promise<void>;
  /** Set when the account service ended the sign-in (signed out elsewhere, expired); cleared by the next sign-in. */
  endedSignIn: EndedSignIn | null;
  /** The product's web site as the services name it; none until they do. */
  site: string | null;
  colors: ThemeColors;
  /** The services of the sign-in in effect; none while signed out. */
  session: Session | null;
}

export interface AppStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
  /** Runs start-up (once; later calls yield the same run) and listens to the device. */
  start(): Promise<void>;
  /** Stops listening to the device; `start` listens again. */
  dispose(): void;
}
