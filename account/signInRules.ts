import type { TextKey } from '../i18n/translate';
import { validatePassword } from './validate';

export type SignInMode = 'login' | 'forgot';
export type ResetStep = 1 | 2 | 3;
export type SignInErrorKind = 'network' | 'invalid' | 'server';

export interface SignInForm {
  mode: SignInMode;
  step: ResetStep;
  username: string;
  password: string;
  confirmation: string;
  answer: string;
  agreed: boolean;
  busy: boolean;
}

/** Whether the main button acts, by mode and step. */
export function canSubmit(f: SignInForm): boolean {
  if (f.busy) return false;
  if (f.mode === 'login') return f.username.trim() !== '' && f.password !== '' && f.agreed;
  if (f.step === 1) return f.username.trim() !== '';
  if (f.step === 2) return f.answer.trim() !== '';
  return f.agreed && validatePassword(f.password) && f.password === f.confirmation;
}

/**
 * The error box's kind for a failed sign-in or reset. A device limit that lists devices is the
 * user's to resolve ("invalid"); one that lists none is the service's ("server").
 */
export function signInErrorKind(code: string, listsSessions = false): SignInErrorKind {
  if (code === 'network') return 'network';
  if (code === 'wrong_password' || code === 'wrong_answer' || code === 'bad_request') return 'invalid';
  if (code === 'session_limit' && listsSessions) return 'invalid';
  return 'server';
}

/** Step 1 of the reset: every failure but the network is the user's to correct. */
export function questionErrorKind(code: string): SignInErrorKind {
  return code === 'network' ? 'network' : 'invalid';
}

export const ERROR_TITLES: Record<SignInErrorKind, TextKey> = {
  network: 'act.network',
  invalid: 'acct.invalid',
  server: 'acct.failed',
};
