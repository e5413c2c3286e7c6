import { nameExtension } from '../library/names';
import { platform } from '../platform';
import type { DownloadRequest, TransferProgress } from '../platform/types';
import { CLOUD_DOWNLOAD_FOLDER } from './constants';
import { sanitizeCloudName } from './names';
import type { CloudRequestFn } from './types';

export type DownloadResult =
  | { ok: true; uri: string; name: string; mime?: string; size?: number }
  | { ok: false; code: string };

/** A file name made of the nonce and the name's lower-cased extension; nothing else of the name. */
export function safeDownloadDestName(name: string, nonce: string): string {
  const ext = nameExtension(sanitizeCloudName(name)).toLowerCase();
  const stem = String(nonce).replace(/[^A-Za-z0-9_-]/g, '') || 'dl';
  return stem + ext;
}

export function newDownloadNonce(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

const UNAVAILABLE = { ok: false, code: 'cloud_unavailable' } as const;

/** The cache folder cloud downloads land in before the person keeps them. */
function downloadFolder(): string {
  const { fs } = platform();
  return `${fs.cacheDirectory || fs.documentDirectory}${CLOUD_DOWNLOAD_FOLDER}`;
}

/** Deletes a downloaded copy nobody keeps; only a file inside the download folder is ever deleted. */
export async function discardDownloadedCopy(uri: string): Promise<void> {
  if (!uri.startsWith(downloadFolder()) || uri.includes('/../')) return;
  await platform().fs.delete(uri).catch(() => undefined);
}

/** Fetches a cloud file into the download folder and checks its size; `onProgress` hears the bytes as they come. */
export async function downloadCloudFile(
  request: CloudRequestFn,
  id: string,
  fallbackName = 'download',
  onProgress?: (p: TransferProgress) => void,
): Promise<DownloadResult> {
  let d;
  try {
    d = await request('download', { id });
  } catch {
    return UNAVAILABLE;
  }
  if (!d.ok || typeof d.url !== 'string' || !/^https:\/\//i.test(d.url)) {
    return { ok: false, code: d.code || 'cloud_unavailable' };
  }
  const file = d.file;
  const rawName = typeof file?.name === 'string' && file.name !== '' ? file.name : fallbackName;
  const name = sanitizeCloudName(rawName, fallbackName);
  const mime = typeof file?.mime === 'string' ? file.mime : undefined;
  const size = typeof file?.size === 'number' ? file.size : undefined;
  const fs = platform().fs;
  const folder = downloadFolder();
  const dest = `${folder}${safeDownloadDestName(name, newDownloadNonce())}`;
  const result = await fetchInto({ url: d.url, destUri: dest, onProgress }, folder, size);
  if (!result.ok) {
    // A failed download keeps nothing in the cache.
    await fs.delete(dest).catch(() => undefined);
    return result;
  }
  const done: DownloadResult = { ok: true, uri: dest, name };
  if (mime !== undefined) done.mime = mime;
  if (size !== undefined) done.size = size;
  return done;
}

async function fetchInto(req: DownloadRequest, folder: string, size: number | undefined): Promise<{ ok: true } | { ok: false; code: string }> {
  const fs = platform().fs;
  const dest = req.destUri;
  try {
    await fs.makeDirectory(folder);
    const { status } = await platform().transfers.download(req);
    if (status < 200 || status > 299) return UNAVAILABLE;
    if (size !== undefined && Number.isSafeInteger(size) && size > 0) {
      const info = await fs.getInfo(dest);
      const got = info.exists && typeof info.size === 'number' ? info.size : -1;
      if (got !== size) return { ok: false, code: 'size_mismatch' };
    }
    return { ok: true };
  } catch {
    return UNAVAILABLE;
  }
}
