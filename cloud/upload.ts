import { networkCloudError } from './codes';
import { CLOUD_QUOTA_BYTES } from './constants';
import { sanitizeCloudName } from './names';
import type { PutFn } from './putReservedFile';
import { isValidRequestKey, newRequestKey } from './requestKey';
import type { CloudRequestFn, CloudResult, CloudUsage } from './types';

export interface UploadItem {
  fileUri: string;
  name: string;
  mime: string;
  size: number;
  requestKey?: string;
}

export type UploadPhase = 'reserving' | 'uploading' | 'committing' | 'aborting' | 'done' | 'failed' | 'cancelled';

export interface UploadProgress {
  phase: UploadPhase;
  name: string;
  sent: number;
  total: number;
  code?: string;
  usage?: CloudUsage;
}

export interface UploadOptions {
  signal?: AbortSignal;
  newKey?: () => string;
  onProgress?: (p: UploadProgress) => void;
}

export interface QueueOptions {
  signal?: AbortSignal;
  newKey?: () => string;
  onProgress?: (index: number, p: UploadProgress) => void;
}

export interface QueueResult {
  results: CloudResult[];
  usage?: CloudUsage;
}

const MIME_RE = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

/** The value when it is a safe integer above 0, else 0. */
export function sizeForReserve(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function failure(code: string, usage?: CloudUsage): CloudResult {
  return usage ? { ok: false, code, usage } : { ok: false, code };
}

/** A request function that failed outright counts as an unreachable service. */
async function send(request: CloudRequestFn, action: string, body: Record<string, unknown>): Promise<CloudResult> {
  try {
    return await request(action, body);
  } catch {
    return networkCloudError();
  }
}

type Report = (phase: UploadPhase, sent: number, extra?: { code?: string; usage?: CloudUsage }) => void;

interface Checked {
  name: string;
  mime: string;
  size: number;
  requestKey: string;
}

/** The item as it is reserved, or the code of why it cannot be. */
function checkItem(item: UploadItem, options: UploadOptions): Checked | { code: string } {
  const size = item.size;
  if (sizeForReserve(size) === 0 || size > CLOUD_QUOTA_BYTES) return { code: 'file_size' };
  let requestKey: string;
  try {
    requestKey = item.requestKey ?? (options.newKey ? options.newKey() : newRequestKey());
  } catch {
    requestKey = '';
  }
  if (!isValidRequestKey(requestKey)) return { code: 'bad_request' };
  const name = sanitizeCloudName(item.name, 'untitled');
  const mime = typeof item.mime === 'string' && MIME_RE.test(item.mime) ? item.mime : 'application/octet-stream';
  return { name, mime, size, requestKey };
}

/** The bytes to the reserved place; false when they did not all get there. */
async function putBytes(put: PutFn, item: UploadItem, r: CloudResult, options: UploadOptions, name: string): Promise<boolean> {
  try {
    const res = await put({
      url: String(r.url),
      headers: r.headers ?? {},
      fileUri: item.fileUri,
      size: item.size,
      signal: options.signal,
      onProgress: (sent, expected) => {
        const p: UploadProgress = { phase: 'uploading', name, sent, total: expected };
        if (r.usage) p.usage = r.usage;
        options.onProgress?.(p);
      },
    });
    return res.ok === true;
  } catch {
    return false;
  }
}

/** Commits the file; a commit refused gives the reservation back. */
async function commitOrGiveBack(request: CloudRequestFn, id: string, size: number, rUsage: CloudUsage | undefined, report: Report): Promise<CloudResult> {
  report('committing', size, { usage: rUsage });
  const c = await send(request, 'commit', { id });
  if (c.ok) {
    report('done', size, { usage: c.usage ?? rUsage });
    return c;
  }
  report('aborting', size, { usage: c.usage ?? rUsage });
  const a = await send(request, 'abort', { id });
  const code = c.code || 'upload_failed';
  const usage = a.usage ?? c.usage ?? rUsage;
  report('failed', size, { code, usage });
  return failure(code, usage);
}

/** Reserve, PUT the bytes, commit; a reservation that is not committed is given back. */
export async function uploadCloudFile(
  request: CloudRequestFn,
  put: PutFn,
  item: UploadItem,
  options: UploadOptions = {},
): Promise<CloudResult> {
  const { signal } = options;
  const total = typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : 0;
  const checked = checkItem(item, options);
  const name = 'code' in checked ? sanitizeCloudName(item.name, 'untitled') : checked.name;
  const report: Report = (phase, sent, extra = {}) => {
    const p: UploadProgress = { phase, name, sent, total };
    if (extra.code !== undefined) p.code = extra.code;
    if (extra.usage !== undefined) p.usage = extra.usage;
    options.onProgress?.(p);
  };
  if ('code' in checked) {
    report('failed', 0, { code: checked.code });
    return failure(checked.code);
  }
  if (signal?.aborted) {
    report('cancelled', 0, { code: 'cancelled' });
    return failure('cancelled');
  }

  report('reserving', 0);
  const { requestKey, mime, size } = checked;
  const r = await send(request, 'reserve', { requestKey, name, mime, size });
  const rUsage = r.usage;
  const id = typeof r.id === 'string' && r.id !== '' ? r.id : undefined;
  if (signal?.aborted) {
    if (id) {
      report('aborting', 0, { usage: rUsage });
      await send(request, 'abort', { id });
    }
    report('cancelled', 0, { code: 'cancelled', usage: rUsage });
    return failure('cancelled', rUsage);
  }
  if (!r.ok || !id || typeof r.url !== 'string' || !r.headers) {
    const code = r.code || 'cloud_unavailable';
    report('failed', 0, { code, usage: rUsage });
    return failure(code, rUsage);
  }

  report('uploading', 0, { usage: rUsage });
  const putOk = await putBytes(put, item, r, options, name);
  if (signal?.aborted || !putOk) {
    report('aborting', 0, { usage: rUsage });
    const a = await send(request, 'abort', { id });
    const code = signal?.aborted ? 'cancelled' : 'upload_failed';
    const usage = a.usage ?? rUsage;
    report(code === 'cancelled' ? 'cancelled' : 'failed', 0, { code, usage });
    return failure(code, usage);
  }
  // From here on a cancel changes nothing: the bytes are there and the commit goes on.
  return commitOrGiveBack(request, id, size, rUsage, report);
}

/** Uploads one file after another; a raised signal ends the queue with a "cancelled" result. */
export async function uploadCloudFiles(
  request: CloudRequestFn,
  put: PutFn,
  items: readonly UploadItem[],
  options: QueueOptions = {},
): Promise<QueueResult> {
  const results: CloudResult[] = [];
  let usage: CloudUsage | undefined;
  for (let index = 0; index < items.length; index++) {
    if (options.signal?.aborted) {
      results.push(failure('cancelled', usage));
      break;
    }
    const result = await uploadCloudFile(request, put, items[index], {
      signal: options.signal,
      newKey: options.newKey,
      onProgress: (p) => {
        if (p.usage) usage = p.usage;
        options.onProgress?.(index, p);
      },
    });
    if (result.usage) usage = result.usage;
    results.push(result);
  }
  return usage ? { results, usage } : { results };
}
