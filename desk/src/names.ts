import path from 'node:path';

import { cleanName } from '../../library/names';

/** Longest file name most file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 240;
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

function cutToBytes(s: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of s) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * A plain file name from whatever the phone sent: only its last part, without folder marks,
 * hidden (control and direction) characters or characters other systems refuse; never "." or "..", never hidden.
 */
export function safeName(raw: string): string {
  const last = raw.split(/[\\/]/).filter((p) => p.trim() !== '').pop() ?? '';
  let name = cleanName(last).normalize('NFC').replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim();
  name = name.replace(/^\.+/, '').replace(/[. ]+$/, '');
  if (!name || RESERVED.test(name)) name = name ? `_${name}` : 'file';
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const ext = path.extname(name);
    const keepExt = Buffer.byteLength(ext) <= 16 ? ext : '';
    name = cutToBytes(name.slice(0, name.length - keepExt.length), MAX_NAME_BYTES - Buffer.byteLength(keepExt)) + keepExt;
  }
  return name;
}

/** The n-th name for a file whose name is taken: "photo (1).jpg", "photo (2).jpg", ... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext}`;
}

/** The path of `name` in `folder`, refusing anything that would land elsewhere. */
export function insideFolder(folder: string, name: string): string {
  const root = path.resolve(folder);
  const full = path.resolve(root, name);
  if (path.dirname(full) !== root) throw new Error('name_outside_folder');
  return full;
}
