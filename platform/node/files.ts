import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileInfo, FileSystem } from '../types';

/** Accepts "file://" URIs and plain paths, as the phone's file service does. */
export function toPath(uri: string): string {
  return /^file:/i.test(uri) ? fileURLToPath(uri) : uri;
}

export function folderUri(dir: string): string {
  const href = pathToFileURL(path.resolve(dir)).href;
  return href.endsWith('/') ? href : `${href}/`;
}

export function createNodeFiles(documentDir: string, cacheDir: string): FileSystem {
  return {
    documentDirectory: folderUri(documentDir),
    cacheDirectory: folderUri(cacheDir),
    async getInfo(uri): Promise<FileInfo> {
      try {
        const st = await fsp.stat(toPath(uri));
        return { exists: true, isDirectory: st.isDirectory(), size: st.size };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, isDirectory: false };
        throw e;
      }
    },
    async makeDirectory(uri) {
      await fsp.mkdir(toPath(uri), { recursive: true });
    },
    async copy(from, to) {
      await fsp.copyFile(toPath(from), toPath(to));
    },
    async move(from, to) {
      try {
        await fsp.rename(toPath(from), toPath(to));
      } catch (e) {
        // Another file system: the bytes are copied over, then the source goes.
        if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
        await fsp.copyFile(toPath(from), toPath(to));
        await fsp.rm(toPath(from), { force: true });
      }
    },
    async readBase64(uri) {
      return (await fsp.readFile(toPath(uri))).toString('base64');
    },
    async readBase64Range(uri, position, length) {
      const handle = await fsp.open(toPath(uri), 'r');
      try {
        const buf = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buf, 0, length, position);
        return buf.subarray(0, bytesRead).toString('base64');
      } finally {
        await handle.close();
      }
    },
    async readBytes(uri, position, length) {
      const handle = await fsp.open(toPath(uri), 'r');
      try {
        const buf = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(buf, 0, length, position);
        return buf.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async appendBytes(uri, data) {
      await fsp.appendFile(toPath(uri), data);
    },
    async appendPieces(uri, pieces) {
      const handle = await fsp.open(toPath(uri), 'a');
      try {
        await handle.writev(pieces as Uint8Array[]);
      } finally {
        await handle.close();
      }
    },
    async writeBase64(uri, data) {
      await fsp.writeFile(toPath(uri), Buffer.from(data, 'base64'));
    },
    async appendBase64(uri, data) {
      await fsp.appendFile(toPath(uri), Buffer.from(data, 'base64'));
    },
    async writeText(uri, text) {
      await fsp.writeFile(toPath(uri), text, 'utf8');
    },
    async readText(uri) {
      return fsp.readFile(toPath(uri), 'utf8');
    },
    async delete(uri) {
      await fsp.rm(toPath(uri), { recursive: true, force: true });
    },
    async openDrawable(uri) {
      return { uri, release: () => undefined };
    },
  };
}
