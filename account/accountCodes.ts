import { translate } from '../i18n/translate';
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

export function i18nKeyForAccountCode(code?: string | null): string {
  return isKnownAccountCode(code) ? `acct.error.${code}` : 'acct.error.unavailable';
}

export function networkAccountError(): AccountFailure {
  return { ok: false, code: 'network' };
}

/** The text a screen shows for a failure: the code's text, else the service's message, else a short fallback. */
export function accountErrorText(code?: string | null, message?: string | null, locale = 'zh'): string {
  const key = i18nKeyForAccountCode(code);
  const text = translate(locale, key);
  if (text !== key) return text;
  if (typeof message === 'string' && message.trim() !== '') return message;
  return translate(locale, 'acct.failShort');
}
