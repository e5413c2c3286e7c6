/**
 * Stored files live in the Origin Private File System. Their URIs are "file:///documents/..." and
 * "file:///cache/...": text like on the phone, mapped here onto folders of the private root.
 */

export const WEB_DOCUMENT_DIRECTORY = 'file:///documents/';
export const WEB_CACHE_DIRECTORY = 'file:///cache/';

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The path's folder names, outermost first; "." and ".." are refused. */
export function pathSegments(uri: string): string[] {
  const rest = uri.replace(/^file:\/\//i, '');
  const segments = rest
    .split('/')
    .filter((s) => s !== '')
    .map(decode);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error('bad_path');
  return segments;
}

export function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export function privateRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

// The document and cache folders always exist, as on the phone.
const BASE_FOLDERS = new Set(['documents', 'cache']);

export async function folderAt(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await privateRoot();
  for (let i = 0; i < segments.length; i++) {
    const name = segments[i];
    dir = await dir.getDirectoryHandle(name, { create: create || (i === 0 && BASE_FOLDERS.has(name)) });
  }
  return dir;
}

/** The folder holding the entry and the entry's name; the folder must exist. */
export async function parentOf(uri: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = pathSegments(uri);
  const name = segments.pop();
  if (name === undefined) throw new Error('bad_path');
  return { dir: await folderAt(segments, false), name };
}

export async function fileAt(uri: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(uri);
  return dir.getFileHandle(name, { create });
}

/** The stored file as a `File` (a Blob read from disk as it is used, never copied into memory). */
export async function storedFile(uri: string): Promise<File> {
  return (await fileAt(uri)).getFile();
}
