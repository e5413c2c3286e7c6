import { cleanName, hasExtension, nameExtension } from '../library/names';

export { cleanName };

/** Longest safe name written to the cache; longer ones are cut before their extension. */
const SAFE_NAME_MAX = 120;

function extensionForMime(mime: string): string {
  const m = mime.toLowerCase();
  if (m.includes('png')) return '.png';
  if (m.includes('gif')) return '.gif';
  if (m.includes('webp')) return '.webp';
  if (m.includes('heic') || m.includes('heif')) return '.heic';
  if (m.includes('jpeg') || m.includes('jpg')) return '.jpg';
  if (m.includes('mp4')) return '.mp4';
  if (m.includes('webm')) return '.webm';
  if (m.startsWith('image/')) return '.jpg';
  if (m.startsWith('video/')) return '.mp4';
  return '';
}

/** A file name with an extension; a name never carries a folder separator or a hidden character. */
export function ensureFileName(name: string | null | undefined, mime: string | null | undefined): string {
  const n = (cleanName(name) || 'file').replace(/[\\/]/g, '_').trim() || 'file';
  if (hasExtension(n)) return n;
  return n + extensionForMime(mime ?? '');
}

/**
 * The name used inside the cache subfolder: only letters, digits and a few marks survive, so a
 * received name can never reach another folder.
 */
export function safeFileName(fileName: string): string {
  let safe = fileName.replace(/[^A-Za-z0-9_.\-()+ ]+/g, '_');
  if (!safe) return 'file.bin';
  if (safe.length > SAFE_NAME_MAX) {
    const ext = nameExtension(safe);
    safe = safe.slice(0, SAFE_NAME_MAX - ext.length) + ext;
  }
  return safe;
}

/**
 * The MIME type offered to the PC for a file sent without one: the sender's own fallback, which
 * offers every video ending (also ".mov") as "video/mp4", unlike the library's stored types.
 */
export function offeredMimeForName(fileName: string): string {
  const n = fileName.toLowerCase();
  if (n.endsWith('.png')) return 'image/png';
  if (n.endsWith('.gif')) return 'image/gif';
  if (n.endsWith('.mp4') || n.endsWith('.webm') || n.endsWith('.mov')) return 'video/mp4';
  return 'image/jpeg';
}
