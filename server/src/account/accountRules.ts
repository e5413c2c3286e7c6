/** Input rules of the account service, the same as the phone checks before sending. */
export const USERNAME_RE = /^[A-Za-z0-9_\u4e00-\u9fff]{2,32}$/;
export const MIN_PASSWORD_CHARS = 4;
export const MAX_PASSWORD_CHARS = 128;
export const MAX_AVATAR_CHARS = 120000;
export const MAX_QUESTION_CHARS = 200;
export const MAX_ANSWER_CHARS = 200;
export const DEFAULT_MAX_SESSIONS = 3;
export const DEVICE_ID_RE = /^[A-Za-z0-9_.:-]{8,128}$/;

const AVATAR_RE = /^data:image\/(png|jpeg|jpg|gif|webp|heic|heif|avif|bmp);base64,[A-Za-z0-9+/]+={0,2}$/;

export function validUsername(name: string): boolean {
  return USERNAME_RE.test(name);
}

export function validPassword(password: string): boolean {
  return password.length >= MIN_PASSWORD_CHARS && password.length <= MAX_PASSWORD_CHARS;
}

/** An avatar is an image data URL (never a remote address the service would have to fetch). */
export function validAvatar(avatar: string): boolean {
  return avatar.length <= MAX_AVATAR_CHARS && AVATAR_RE.test(avatar);
}

/** Answers compare without regard to case, width or spacing, so "Rex " matches "rex". */
export function normalizeAnswer(answer: string): string {
  return answer.normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** Longest name a user may give a device. */
export const MAX_DEVICE_LABEL_CHARS = 40;
