import { platform } from '../platform';
import { CLOUD_UPLOAD_FOLDER } from './constants';

export interface PutRequest {
  url: string;
  fileUri: string;
  headers: Record<string, string>;
  size: number;
  signal?: AbortSignal;
  onProgress?: (sent: number, expected: number) => void;
}

export interface PutResult {
  ok: boolean;
  /** The HTTP status; 0 when nothing was sent or no answer came. */
  status: number;
}

export type PutFn = (req: PutRequest) => Promise<PutResult>;

/** A plain file URI that the upload service can read where it lies. */
export function isFileUri(value: unknown): value is string {
  return typeof value === 'string' && /^file:\/\//i.test(value) && !/[?#]/.test(value.slice(7));
}

function uploadCopyName(): string {
  const digits = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return `${Date.now().toString(36)}-${digits}.bin`;
}

function cacheFolder(): string {
  const fs = platform().fs;
  return fs.cacheDirectory || fs.documentDirectory;
}

/** Where the upload service reads the file from: the file itself, or a copy in the cache. */
async function sourceFile(fileUri: string): Promise<string> {
  if (isFileUri(fileUri)) return fileUri;
  const folder = `${cacheFolder()}${CLOUD_UPLOAD_FOLDER}`;
  await platform().fs.makeDirectory(folder);
  const copy = `${folder}${uploadCopyName()}`;
  await platform().fs.copy(fileUri, copy);
  return /^file:\/\//i.test(copy) ? copy : `file://${copy}`;
}

async function fileSize(uri: string): Promise<number> {
  try {
    const size = (await platform().fs.getInfo(uri)).size;
    return typeof size === 'number' && Number.isSafeInteger(size) ? size : 0;
  } catch {
    return 0;
  }
}

const FAILED: PutResult = { ok: false, status: 0 };

/** PUTs the file's bytes, streamed by the platform, to a pre-signed HTTPS URL. */
export async function putReservedFile(req: PutRequest): Promise<PutResult> {
  if (typeof req.url !== 'string' || !/^https:\/\//i.test(req.url)) return FAILED;
  let source: string;
  try {
    source = await sourceFile(req.fileUri);
  } catch {
    return FAILED;
  }
  const size = await fileSize(source);
  if (size === 0 || size !== req.size) return FAILED;

  const controller = new AbortController();
  const outer = req.signal;
  const onAbort = () => controller.abort();
  if (outer?.aborted) return FAILED;
  outer?.addEventListener('abort', onAbort);
  try {
    const { status } = await platform().transfers.upload({
      url: req.url,
      fileUri: source,
      method: 'PUT',
      headers: { ...req.headers },
      signal: controller.signal,
      onProgress: (p) => req.onProgress?.(p.done, p.total > 0 ? p.total : req.size),
    });
    if (controller.signal.aborted) return FAILED;
    return { ok: status >= 200 && status <= 299, status: status || 0 };
  } catch {
    return FAILED;
  } finally {
    outer?.removeEventListener('abort', onAbort);
  }
}
