import { apiServerCandidates, DEFAULT_API_SERVERS } from '../build/constants';

/**
 * The servers a client tries, fixed when it is built. An explicit list wins over the defaults; a
 * preferred base goes first only when it is HTTPS.
 */
export function resolveServerOrder(servers?: readonly string[] | null, preferredUrl?: string | null): string[] {
  let order: string[];
  if (servers && servers.length > 0) {
    const copy = [...servers];
    const preferred = (preferredUrl ?? '').trim().replace(/\/+$/, '');
    order = preferred && /^https:\/\//i.test(preferred) ? [preferred, ...copy.filter((s) => s !== preferred)] : copy;
  } else {
    order = apiServerCandidates(preferredUrl ?? undefined);
  }
  if (order.length === 0) order.push(...DEFAULT_API_SERVERS);
  return order;
}

/** An absolute path on the server: only the scheme, host and port of the base count. */
export function resolveOnServer(base: string, path: string): string | null {
  const origin = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(base.trim())?.[1];
  return origin ? origin + path : null;
}
