import type { AssetKind } from './types';

/**
 * The one rule of what counts as a file extension everywhere in the app (library, cloud, transfer):
 * a "." and one to eight ASCII letters or digits at the very end of a name.
 */
const EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

/** The name's own extension with its ".", as written; empty when it has none. */
export function nameExtension(name: string | null | undefined): string {
  return EXTENSION.exec(name ?? '')?.[0] ?? '';
}

const GIVEN_TYPES: Record<string, string> = {
  'image/jpg': 'image/jpeg',
  'image/x-png': 'image/png',
  'image/heif': 'image/heic',
};

const TYPES_BY_ENDING: [string[], string][] = [
  [['.gif'], 'image/gif'],
  [['.png'], 'image/png'],
  [['.webp'], 'image/webp'],
  [['.jpg', '.jpeg'], 'image/jpeg'],
  [['.mp4', '.m4v'], 'video/mp4'],
  [['.webm'], 'video/webm'],
  [['.mov'], 'video/quicktime'],
  [['.heic', '.heif'], 'image/heic'],
];

const EXTENSIONS_BY_TYPE: [string[], string][] = [
  [['gif'], '.gif'],
  [['png'], '.png'],
  [['webp'], '.webp'],
  [['jpeg', 'jpg'], '.jpg'],
  [['mp4', 'm4v'], '.mp4'],
  [['webm'], '.webm'],
  [['quicktime', 'mov'], '.mov'],
  [['heic', 'heif'], '.heic'],
];

const VIDEO_ENDING = /\.(mp4|webm|mov|mkv|m4v)$/;

/**
 * Characters no shown or stored name keeps: control characters (C0, DEL, C1), the direction marks,
 * embeddings, overrides and isolates, and the line and paragraph separators. An override can make
 * "invoice\u202Egpj.exe" read as "invoiceexe.jpg".
 */
const HIDDEN_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** The one name-cleaning rule of the app and the PC side: the name without hidden characters. */
export function cleanName(name: string | null | undefined): string {
  return (name ?? '').replace(HIDDEN_CHARS, '');
}

const PICTURE_EXTENSIONS = ['.jpg', '.jpeg', '.jpe', '.jfif', '.png', '.webp', '.heic', '.heif', '.avif', '.bmp', '.tif', '.tiff', '.gif'];
const KIND_EXTENSIONS: Record<AssetKind, string[]> = {
  image: PICTURE_EXTENSIONS,
  gif: PICTURE_EXTENSIONS,
  video: ['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.3gp', '.3g2', '.avi'],
};
const KIND_FALLBACK: Record<AssetKind, string> = { image: '.jpg', gif: '.gif', video: '.mp4' };

/** Whether a library file of this kind may carry this extension (with its ".", any case). */
export function kindAllows(kind: AssetKind, ext: string): boolean {
  return KIND_EXTENSIONS[kind].includes(ext.toLowerCase());
}

/**
 * The name the library records: the name itself when its extension suits its kind, otherwise the
 * name followed by an extension of that kind (from the MIME type when it gives one of the kind).
 */
export function nameForKind(name: string, mime: string): string {
  const kind = guessKind(mime, name);
  if (kindAllows(kind, nameExtension(name))) return name;
  const byType = extFrom('', mime);
  return name + (kindAllows(kind, byType) ? byType : KIND_FALLBACK[kind]);
}

export function hasExtension(name: string): boolean {
  return nameExtension(name) !== '';
}

/**
 * The MIME type the library stores: the given one when it says something, else one guessed from the
 * name (a ".mov" is "video/quicktime" here; a file sent to a PC is offered differently).
 */
export function normalizeMime(mime?: string | null, name?: string | null): string {
  const type = (mime ?? '').toLowerCase().trim();
  const lower = (name ?? '').toLowerCase();
  if (type && type !== 'application/octet-stream' && type !== 'binary/octet-stream') {
    return GIVEN_TYPES[type] ?? type;
  }
  for (const [endings, stored] of TYPES_BY_ENDING) {
    if (endings.some((e) => lower.endsWith(e))) return stored;
  }
  return 'image/jpeg';
}

/** An extension beginning with ".": the name's own, lower-cased, else one for the MIME type. */
export function extFrom(name: string | null | undefined, mime: string | null | undefined): string {
  const own = nameExtension(name);
  if (own) return own.toLowerCase();
  const type = (mime ?? '').toLowerCase();
  for (const [parts, ext] of EXTENSIONS_BY_TYPE) {
    if (parts.some((p) => type.includes(p))) return ext;
  }
  if (type.startsWith('video/')) return '.mp4';
  return '.jpg';
}

export function guessKind(mime: string | null | undefined, name: string | null | undefined): AssetKind {
  const type = (mime ?? '').toLowerCase();
  const lower = (name ?? '').toLowerCase();
  if (type.includes('gif') || lower.endsWith('.gif')) return 'gif';
  if (type.startsWith('video/') || VIDEO_ENDING.test(lower)) return 'video';
  return 'image';
}
