import type { FileInfo, FileSystem } from '../types';
import { base64ToBytes, bytesToBase64 } from './base64';
import { appendTo, settleAppends } from './appends';
import { createDrawables } from './drawables';
import {
  fileAt,
  fileKey,
  folderAt,
  isNotFound,
  parentOf,
  pathSegments,
  storedFile,
  WEB_CACHE_DIRECTORY,
  WEB_DOCUMENT_DIRECTORY,
} from './opfs';

async function replaceWith(uri: string, data: Blob | BufferSource | string): Promise<void> {
  await settleAppends();
  const writable = await (await fileAt(uri, true)).createWritable();
  try {
    await writable.write(data);
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw e;
  }
  await writable.close();
}

/** The bytes in a buffer of their own, as the writable takes them. */
function ownBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

async function info(uri: string): Promise<FileInfo> {
  await settleAppends();
  const segments = pathSegments(uri);
  if (segments.length === 0) return { exists: true, isDirectory: true };
  let parent: FileSystemDirectoryHandle;
  const name = segments.pop() as string;
  try {
    parent = await folderAt(segments, false);
  } catch (e) {
    if (isNotFound(e)) return { exists: false, isDirectory: false };
    throw e;
  }
  try {
    const file = await (await parent.getFileHandle(name)).getFile();
    return { exists: true, isDirectory: false, size: file.size };
  } catch (e) {
    if (!isNotFound(e)) throw e;
  }
  try {
    await parent.getDirectoryHandle(name);
    return { exists: true, isDirectory: true };
  } catch (e) {
    if (isNotFound(e)) return { exists: false, isDirectory: false };
    throw e;
  }
}

/** Files in the browser's private file system; bodies move as Blobs and streams. */
export function createWebFiles(): FileSystem {
  const drawables = createDrawables(storedFile);
  return {
    documentDirectory: WEB_DOCUMENT_DIRECTORY,
    cacheDirectory: WEB_CACHE_DIRECTORY,
    getInfo: info,
    async makeDirectory(uri) {
      await folderAt(pathSegments(uri), true);
    },
    async copy(from, to) {
      await settleAppends();
      const source = await storedFile(from);
      const writable = await (await fileAt(to, true)).createWritable();
      await source.stream().pipeTo(writable);
    },
    async readBase64(uri) {
      return bytesToBase64(new Uint8Array(await (await storedFile(uri)).arrayBuffer()));
    },
    async readBase64Range(uri, position, length) {
      const file = await storedFile(uri);
      return bytesToBase64(new Uint8Array(await file.slice(position, position + length).arrayBuffer()));
    },
    async readBytes(uri, position, length) {
      const file = await storedFile(uri);
      return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
    },
    appendBytes: (uri, data) => appendTo(fileKey(uri), () => fileAt(uri, true), ownBytes(data)),
    writeBase64: (uri, data) => replaceWith(uri, base64ToBytes(data)),
    appendBase64: (uri, data) => appendTo(fileKey(uri), () => fileAt(uri, true), base64ToBytes(data)),
    writeText: (uri, text) => replaceWith(uri, text),
    async readText(uri) {
      return (await storedFile(uri)).text();
    },
    async delete(uri) {
      await settleAppends();
      try {
        const { dir, name } = await parentOf(uri);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    openDrawable: (uri) => drawables.open(uri),
  };
}
