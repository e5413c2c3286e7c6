import { parseCloudUsage } from './usage';
import type { CloudFile, CloudResult } from './types';

function asObject(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function bodyCode(b: Record<string, unknown>): string | undefined {
  if (typeof b.code === 'string' && b.code !== '') return b.code;
  if (typeof b.error === 'string' && b.error !== '') return b.error;
  return undefined;
}

function withUsage(result: CloudResult, b: Record<string, unknown>): CloudResult {
  const usage = parseCloudUsage(b.usage);
  return usage ? { ...result, usage } : result;
}

/** Only the entries that a request can carry as headers. */
function stringEntries(v: object): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, val] of Object.entries(v)) if (typeof val === 'string') out[k] = val;
  return out;
}

function success(b: Record<string, unknown>): CloudResult {
  const result: CloudResult = withUsage({ ok: b.ok !== false }, b);
  if (typeof b.code === 'string') result.code = b.code;
  if (Array.isArray(b.files)) result.files = b.files as CloudFile[];
  if ('cursor' in b) result.cursor = (b.cursor ?? null) as string | null;
  if (typeof b.file === 'object' && b.file !== null) result.file = b.file as CloudFile;
  if (typeof b.id === 'string') result.id = b.id;
  if (typeof b.url === 'string') result.url = b.url;
  if (typeof b.headers === 'object' && b.headers !== null && !Array.isArray(b.headers)) {
    result.headers = stringEntries(b.headers);
  }
  if (typeof b.expiresAt === 'number') result.expiresAt = b.expiresAt;
  if (!result.ok && !result.code) result.code = bodyCode(b) ?? 'cloud_unavailable';
  return result;
}

/** Turns one HTTP answer of the cloud service into a result. */
export function mapCloudHttp(status: number, body: unknown): CloudResult {
  const b = asObject(body);
  const code = bodyCode(b);
  if (status === 401 || status === 403) return withUsage({ ok: false, code: 'unauthorized' }, b);
  if (status === 404) {
    if (code === 'not_found' || code === 'cloud_action_not_found') return withUsage({ ok: false, code }, b);
    return { ok: false, code: 'cloud_not_configured' };
  }
  if (status === 409) return withUsage({ ok: false, code: code ?? 'quota_exhausted' }, b);
  if (status === 429) return withUsage({ ok: false, code: 'rate_limited' }, b);
  if (status === 503) return withUsage({ ok: false, code: code ?? 'cloud_not_configured' }, b);
  if (status >= 500) return { ok: false, code: code ?? 'cloud_unavailable' };
  if (status >= 200 && status <= 299) return success(b);
  return withUsage({ ok: false, code: code ?? 'bad_request' }, b);
}
