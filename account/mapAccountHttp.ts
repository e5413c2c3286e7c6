import { parseSessions } from './accountParse';
import type { AccountFailure } from './types';

export type AccountHttpResult = ({ ok: true } & Record<string, unknown>) | AccountFailure;

function nonEmpty(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Turns one HTTP answer of the account service into a result. */
export function mapAccountHttp(status: number, body: unknown): AccountHttpResult {
  const b = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const code = nonEmpty(b.error) ?? nonEmpty(b.code);
  const message = typeof b.message === 'string' && b.message.trim() !== '' ? b.message.trim() : undefined;
  const sessions = parseSessions(b);
  const fail = (c: string): AccountFailure => {
    const f: AccountFailure = { ok: false, code: c };
    if (message !== undefined) f.message = message;
    if (sessions) f.sessions = sessions;
    if (typeof b.maxSessions === 'number') f.maxSessions = b.maxSessions;
    return f;
  };
  if (status === 503) return fail(code ?? 'not_migrated');
  if (status === 404) return fail(code === 'not_found' || code === 'not_migrated' ? code : 'unavailable');
  if (status === 401) return fail(code ?? 'invalid_token');
  if (status === 403) return fail(code ?? 'unauthorized');
  if (status === 409) return fail(code ?? 'username_taken');
  if (status === 429) return fail('rate_limited');
  if (status >= 200 && status <= 299) {
    if (b.ok === false) return fail(code ?? 'unavailable');
    // Every field as it came; a body `ok` other than false stands in for true.
    return { ok: true, ...b } as { ok: true } & Record<string, unknown>;
  }
  if (status >= 500) return fail('unavailable');
  return fail(code ?? 'bad_request');
}
