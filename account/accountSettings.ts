import type { TextKey } from '../i18n/translate';
import { PRODUCT_INITIAL } from './accountMenu';
import { platform } from '../platform';
import type { AccountChanges, AccountRecord, SessionRecord } from './types';
import { MAX_AVATAR_CHARS, MIN_PASSWORD_CHARS, validateUsername } from './validate';

export const AVATAR_QUALITY = 0.45;

export type AvatarPick =
  | { ok: true; dataUrl: string }
  | { ok: false; code: 'cancelled' | 'avatar_unreadable' | 'avatar_too_large' | 'avatar_no_access' };

/** Whether the photos may be read; a permission request that fails counts as a refusal. */
async function mayReadPhotos(): Promise<boolean> {
  try {
    return await platform().pickers.requestMediaPermission();
  } catch {
    return false;
  }
}

/** Picks a square still image and makes it a data URL small enough for the account service. */
export async function pickAvatarDataUrl(): Promise<AvatarPick> {
  const { pickers } = platform();
  if (!(await mayReadPhotos())) return { ok: false, code: 'avatar_no_access' };
  const picked = await pickers.pickAvatar(AVATAR_QUALITY);
  if (picked.canceled) return { ok: false, code: 'cancelled' };
  const given = picked.avatar.mimeType ?? '';
  const mime = given.startsWith('image/') ? given : 'image/jpeg';
  if (!picked.avatar.base64) return { ok: false, code: 'avatar_unreadable' };
  const dataUrl = `data:${mime};base64,${picked.avatar.base64}`;
  if (!dataUrl.startsWith('data:image/') || dataUrl.length > MAX_AVATAR_CHARS) return { ok: false, code: 'avatar_too_large' };
  return { ok: true, dataUrl };
}

/** The text of a failed avatar pick; nothing for a cancel. */
export function avatarErrorKey(code: string): TextKey | null {
  if (code === 'cancelled') return null;
  if (code === 'avatar_too_large') return 'acct.avatar_too_large';
  if (code === 'avatar_unreadable') return 'acct.avatar_unreadable';
  if (code === 'avatar_no_access') return 'acct.avatar_no_access';
  return 'acct.failShort';
}

/** The avatar circle's letters: two of the field's name, else of the account's, else the product's. */
export function placeholderLetters(field: string, username?: string | null): string {
  const name = field || username || '';
  return name ? Array.from(name).slice(0, 2).join('').toUpperCase() : PRODUCT_INITIAL;
}

export interface ProfileFields {
  username: string;
  password: string;
  confirmation: string;
  question: string;
  answer: string;
  avatar: string;
}

export type SavePlan = { kind: 'nothing' } | { kind: 'error'; key: TextKey } | { kind: 'send'; changes: AccountChanges };

/** What pressing save does with the fields of both tabs. */
export function planSave(f: ProfileFields): SavePlan {
  if (f.password && f.password !== f.confirmation) return { kind: 'nothing' };
  if (f.password && f.password.length < MIN_PASSWORD_CHARS) return { kind: 'error', key: 'acct.pwTooShort' };
  const username = f.username.trim();
  if (!validateUsername(username)) return { kind: 'error', key: 'acct.failShort' };
  const changes: AccountChanges = { username, avatar: f.avatar || null, securityQuestion: f.question.trim() };
  if (f.password) changes.password = f.password;
  if (f.answer.trim()) changes.securityAnswer = f.answer.trim();
  return { kind: 'send', changes };
}

/** Both password fields are filled and differ. */
export function passwordMismatch(password: string, confirmation: string): boolean {
  return password !== '' && confirmation !== '' && password !== confirmation;
}

/** The account with the device counts a sessions call answered. */
export function withCounts(account: AccountRecord, counts: { sessionsActive: number; maxSessions: number }): AccountRecord {
  return { ...account, sessionsActive: counts.sessionsActive, maxSessions: counts.maxSessions };
}

/** The signed-in devices other than this phone. */
export function otherSessions(sessions: readonly SessionRecord[]): SessionRecord[] {
  return sessions.filter((s) => !s.current);
}
