import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystem } from '../types';

function folder(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** Files on expo-file-system; reads and writes of ranges go through a file handle. */
export const nativeFiles = {
  documentDirectory: folder(Paths.document.uri),
  cacheDirectory: folder(Paths.cache.uri),
  async getInfo(uri) {
    const info = Paths.info(uri);
    if (!info.exists) return { exists: false, isDirectory: false };
    if (info.isDirectory) return { exists: true, isDirectory: true };
    return { exists: true, isDirectory: false, size: new File(uri).size };
  },
  async makeDirectory(uri) {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  async copy(from, to) {
    await new File(from).copy(new File(to), { overwrite: true });
  },
  async readBase64(uri) {
    return new File(uri).base64();
  },
  async readBase64Range(uri, position, length) {
    const handle = new File(uri).open();
    try {
      handle.offset = position;
      return toBase64(handle.readBytes(length));
    } finally {
      handle.close();
    }
  },
  async writeBase64(uri, data) {
    new File(uri).write(data, { encoding: 'base64' });
  },
  async appendBase64(uri, data) {
    const file = new File(uri);
    if (!file.exists) file.create({ intermediates: true });
    file.write(data, { encoding: 'base64', append: true });
  },
  async writeText(uri, text) {
    new File(uri).write(text);
  },
  async readText(uri) {
    return new File(uri).text();
  },
  async delete(uri) {
    const info = Paths.info(uri);
    if (!info.exists) return;
    if (info.isDirectory) new Directory(uri).delete();
    else new File(uri).delete();
  },
} satisfies FileSystem;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  return out;
}
