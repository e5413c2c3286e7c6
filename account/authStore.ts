import { platform } from '../platform';
import { getDeviceId } from './deviceId';

/** The one secure-store entry that holds the access token. */
export const AUTH_TOKEN_KEY = 'narvo.auth.token';

export interface AuthPair {
  /** The stored access token; null while signed out. */
  token: string | null;
  deviceId: string;
}

export async function getStoredAuth(): Promise<AuthPair> {
  let token: string | null;
  try {
    token = await platform().secure.getItem(AUTH_TOKEN_KEY);
  } catch {
    // An unreadable secure store counts as no token stored.
    token = null;
  }
  const deviceId = await getDeviceId();
  return { token: token ?? null, deviceId };
}

export async function persistAuthToken(token: string): Promise<void> {
  await platform().secure.setItem(AUTH_TOKEN_KEY, token);
}

export async function clearAuthToken(): Promise<void> {
  await platform().secure.deleteItem(AUTH_TOKEN_KEY);
}

/** The user name of the last sign-in, so that signing in again after it ended needs no typing. */
export const LAST_USERNAME_KEY = 'narvo.account.lastUsername';

export async function rememberUsername(username: string): Promise<void> {
  await platform().kv.setItem(LAST_USERNAME_KEY, username);
}

export async function lastUsername(): Promise<string> {
  try {
    return (await platform().kv.getItem(LAST_USERNAME_KEY)) ?? '';
  } catch {
    return '';
  }
}
