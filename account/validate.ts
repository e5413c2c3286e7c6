export const USERNAME_RE = /^[A-Za-z0-9_\u4e00-\u9fff]{2,32}$/;
export const MIN_PASSWORD_CHARS = 4;
export const MAX_PASSWORD_CHARS = 128;
/** Largest avatar data URL, in characters. */
export const MAX_AVATAR_CHARS = 120000;
/** Longest name the user may give a device. */
export const MAX_DEVICE_LABEL_CHARS = 40;

export function validateUsername(name: unknown): boolean {
  return typeof name === 'string' && USERNAME_RE.test(name.trim());
}

/** Counted in UTF-16 code units and not trimmed: blanks are part of a password. */
export function validatePassword(password: unknown): boolean {
  return (
    typeof password === 'string' && password.length >= MIN_PASSWORD_CHARS && password.length <= MAX_PASSWORD_CHARS
  );
}
