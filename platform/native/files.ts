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
  async move(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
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
  async readBytes(uri, position, length) {
    const handle = new File(uri).open();
    try {
      handle.offset = position;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },
  async appendBytes(uri, data) {
    const file = new File(uri);
    if (!file.exists) file.create({ intermediates: true });
    file.write(data, { append: true });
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
  // The native image view reads file URIs itself.
  async openDrawable(uri) {
    return { uri, release: () => undefined };
  },
} satisfies FileSystem;

/** Bytes to base64 through the runtime's `btoa`, a slice at a time to keep argument lists short. */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
