/** Rules for the names, types and categories of cloud files. */
export const CLOUD_QUOTA_BYTES = 200_000_000;
export const MAX_NAME_CHARS = 240;
export const REQUEST_KEY_RE = /^[A-Za-z0-9_-]{16,100}$/;
export const MIME_RE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;
export const CATEGORIES = ['image', 'audio', 'video', 'design', 'other'] as const;
export type Category = (typeof CATEGORIES)[number];

const DESIGN_RE = /\.(fig|psd|ai|sketch|xd|afdesign|blend|c4d)$/i;
// Control characters, path separators and the characters that Windows refuses in a name.
const FORBIDDEN_RE = /[\u0000-\u001f\u007f-\u009f/\\<>:"|?*]/;

/** The stored form of a file name, or null when it cannot be a file name. */
export function checkedName(raw: string): string | null {
  const name = raw.normalize('NFC').trim();
  if (name === '' || name === '.' || name === '..') return null;
  if (name.length > MAX_NAME_CHARS || FORBIDDEN_RE.test(name)) return null;
  return name;
}

export function categoryOf(name: string, mime: string): Category {
  if (DESIGN_RE.test(name)) return 'design';
  const type = mime.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('video/')) return 'video';
  return 'other';
}
