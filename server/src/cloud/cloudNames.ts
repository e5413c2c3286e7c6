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
// Half of a surrogate pair without its other half: no character at all.
const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// Direction overrides, embeddings, isolates and marks: they make "evil\u202egnp.exe" read as "evilexe.png".
const BIDI_RE = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// Invisible characters that make two names look the same: zero-width space, word joiner,
// invisible operators, byte order mark, Mongolian vowel separator, soft hyphen.
const INVISIBLE_RE = /[\u00ad\u180e\u200b\u2060-\u2064\ufeff]/;
const EMOJI_RE = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\ufe0f]/u;
const NON_LATIN_LETTER_RE = /[\p{L}\p{M}]/u;

/**
 * The zero-width joiners stay allowed where writing needs them: the joiner inside emoji
 * sequences, the non-joiner between letters of non-Latin scripts (Persian, Indic).
 */
function strayJoiner(name: string): boolean {
  const chars = [...name];
  return chars.some((c, i) => {
    if (c !== '\u200d' && c !== '\u200c') return false;
    const before = chars[i - 1] ?? '';
    const after = chars[i + 1] ?? '';
    if (c === '\u200d') return !(EMOJI_RE.test(before) && EMOJI_RE.test(after));
    const scriptLetter = (x: string) => x > '\u007f' && NON_LATIN_LETTER_RE.test(x);
    return !(scriptLetter(before) && scriptLetter(after));
  });
}

/** The stored form of a file name, or null when it cannot be a file name. */
export function checkedName(raw: string): string | null {
  if (LONE_SURROGATE_RE.test(raw)) return null;
  const name = raw.normalize('NFC').trim();
  if (name === '' || name === '.' || name === '..') return null;
  if (name.length > MAX_NAME_CHARS || FORBIDDEN_RE.test(name)) return null;
  if (BIDI_RE.test(name) || INVISIBLE_RE.test(name) || strayJoiner(name)) return null;
  return name;
}

/** Two names that a case-insensitive file system would take for one file have the same key. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

export function categoryOf(name: string, mime: string): Category {
  if (DESIGN_RE.test(name)) return 'design';
  const type = mime.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('video/')) return 'video';
  return 'other';
}
