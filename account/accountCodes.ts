import type { TextKey } from '../i18n/translate';
import type { AccountFailure } from './types';

export const ACCOUNT_ERROR_CODES = [
  'not_migrated',
  'invalid_token',
  'wrong_password',
  'wrong_answer',
  'password_not_set',
  'device_revoked',
  'username_taken',
  'bad_request',
  'no_security',
  'session_limit',
  'unauthorized',
  'user_not_found',
  'network',
  'not_found',
  'rate_limited',
  'unavailable',
] as const;

export type AccountErrorCode = (typeof ACCOUNT_ERROR_CODES)[number];

export function isKnownAccountCode(code: unknown): code is AccountErrorCode {
  return typeof code === 'string' && code !== '' && (ACCOUNT_ERROR_CODES as readonly string[]).includes(code);
}

/** The text key of an account code; every code has one (the compiler checks), any other reads as "unavailable". */
export function i18nKeyForAccountCode(code?: string | null): TextKey {
  return isKnownAccountCode(code) ? (`acct.error.${code}` satisfies TextKey) : 'acct.error.unavailable';
}

export function networkAccountError(): AccountFailure {
  return { ok: false, code: 'network' };
}
