import { nameExtension } from '../library/names';
import type { CloudCategory } from './types';

const MAX_NAME_UNITS = 240;
const DESIGN_RE = /\.(fig|psd|ai|sketch|xd|afdesign|blend|c4d)$/i;
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/g;

function nfc(text: string): string {
  try {
    return text.normalize('NFC');
  } catch {
    return text;
  }
}

/** The last piece of a path, without control characters, at most 240 code units. */
export function sanitizeCloudName(raw?: string | null, fallback = 'untitled'): string {
  const pieces = nfc(typeof raw === 'string' ? raw : '')
    .trim()
    .split(/[/\\]/);
  const name = (pieces[pieces.length - 1] ?? '').trim().replace(CONTROL_RE, '');
  if (name === '' || name === '.' || name === '..') return fallback;
  if (name.length <= MAX_NAME_UNITS) return name;
  const ext = nameExtension(name);
  if (!ext) return name.slice(0, MAX_NAME_UNITS);
  return name.slice(0, Math.max(1, MAX_NAME_UNITS - ext.length)) + ext;
}

export function cloudCategory(file: { name?: string | null; mime?: string | null }): CloudCategory {
  if (typeof file.name === 'string' && DESIGN_RE.test(file.name)) return 'design';
  const mime = typeof file.mime === 'string' ? file.mime.toLowerCase() : '';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.startsWith('video/')) return 'video';
  return 'other';
}

export function categoryLabelKey(category?: CloudCategory | '' | null): `cloud.type.${CloudCategory | 'all'}` {
  return category ? `cloud.type.${category}` : 'cloud.type.all';
}
