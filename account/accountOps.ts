import { resetCloudClient } from '../cloud/cloudClient';
import { AccountClient, type AccountClientOptions, type LoginOptions } from './accountClient';
import { clearAuthToken, getStoredAuth, persistAuthToken } from './authStore';
import { getSessionMeta } from './sessionMeta';
import type {
  AccountAuthResult,
  AccountChanges,
  AccountMeDetail,
  AccountRecord,
  AccountResult,
  AccountSessionsResult,
} from './types';

let overrides: Partial<AccountClientOptions> = {};

export function createAccountClient(): AccountClient {
  return new AccountClient({ getAuth: getStoredAuth, persistToken: persistAuthToken, getSessionMeta, ...overrides });
}

/** Points the app's account client elsewhere (tests and tools: a service on loopback); {} restores it. */
export function setAccountClientOptions(options: Partial<AccountClientOptions>): void {
  overrides = options;
  cached = null;
}

let cached: AccountClient | null = null;

export function getAccountClient(): AccountClient {
  if (!cached) cached = createAccountClient();
  return cached;
}

export function resetAccountClient(): void {
  cached = null;
}

/** A new identity: both cached clients are dropped, not changed. */
function dropClients(): void {
  resetCloudClient();
  resetAccountClient();
}

export function fetchAccountMe(): Promise<AccountMeDetail> {
  return getAccountClient().me();
}

export function updateAccount(changes: AccountChanges): Promise<AccountResult<{ account: AccountRecord }>> {
  return getAccountClient().update(changes);
}

export function listAccountSessions(): Promise<AccountSessionsResult> {
  return getAccountClient().listSessions();
}

export function revokeAccountSession(sessionId: string): Promise<AccountSessionsResult> {
  return getAccountClient().revokeSession(sessionId);
}

export function revokeOtherAccountSessions(): Promise<AccountSessionsResult> {
  return getAccountClient().revokeOthers();
}

export function fetchSecurityQuestion(username: string): Promise<AccountResult<{ question: string }>> {
  return getAccountClient().securityQuestion(username);
}

export async function loginAccount(
  username: string,
  password: string,
  options?: LoginOptions,
): Promise<AccountAuthResult> {
  const result = await getAccountClient().login(username, password, options);
  if (result.ok) dropClients();
  return result;
}

export async function resetAccountPassword(
  username: string,
  answer: string,
  newPassword: string,
): Promise<AccountAuthResult> {
  const result = await getAccountClient().resetPassword(username, answer, newPassword);
  if (result.ok) dropClients();
  return result;
}

/** Ends this phone's sign-in; the phone is signed out whether or not the service heard of it. */
export async function signOutDevice(): Promise<{ ok: true }> {
  try {
    await getAccountClient().logout();
  } catch {
    // The service's answer does not decide: the token is deleted below either way.
  }
  dropClients();
  await clearAuthToken();
  return { ok: true };
}
