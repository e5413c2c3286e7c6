/** The signed-in user's account, as `parseAccount` reads it from an answer. */
export interface AccountRecord {
  id: string;
  username: string;
  hasPassword: boolean;
  /** A URL or a data URL; null when the account has none. */
  avatar?: string | null;
  securityQuestion?: string | null;
  sessionsActive: number;
  maxSessions: number;
  role?: string;
}

/** One device signed in to the account. */
export interface SessionRecord {
  id: string;
  deviceId: string;
  deviceName: string;
  platform: string | null;
  appVersion: string | null;
  /** Unix time in seconds; 0 when unknown. */
  lastActiveAt: number;
  /** True for the session of this phone. */
  current: boolean;
  /** The name the user gave the device; null when none. */
  label: string | null;
  /** When the device signed in, Unix time in seconds; 0 when unknown. */
  signedInAt: number;
}

/** Sent with sign-in and password reset so that the device list reads well. */
export interface SessionMeta {
  deviceName: string;
  /** "android" for the app, "web" for the web build. */
  platform: 'android' | 'web';
  appVersion: string;
}

export interface AccountFailure {
  ok: false;
  code: string;
  message?: string;
  sessions?: SessionRecord[];
  maxSessions?: number;
}

export type AccountResult<T extends object = object> = ({ ok: true } & T) | AccountFailure;

/** What the account state needs of an account fetch. */
export type AccountMeResult = AccountResult<{ account: AccountRecord; sessions?: number; maxSessions?: number }>;

/** `me()` always fills the counts: `sessions` here is the number of signed-in devices. */
export type AccountMeDetail = AccountResult<{ account: AccountRecord; sessions: number; maxSessions: number }>;

export type AccountSessionsResult = AccountResult<{
  sessions: SessionRecord[];
  sessionsActive: number;
  maxSessions: number;
}>;

export type AccountAuthResult = AccountResult<{ token: string; account?: AccountRecord }>;

export interface AccountChanges {
  username?: string;
  password?: string;
  avatar?: string | null;
  securityQuestion?: string;
  securityAnswer?: string;
}
