import { resolveBuildSettings } from './buildSettings';

/** The origin of the page the web build runs in; none on the phone and under Node. */
function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' ? origin : undefined;
}

// The bundler writes the EXPO_PUBLIC_ values into the build; under Node they are read from the
// environment, and without them the production settings hold.
const settings = resolveBuildSettings(
  { NARVO_PROFILE: process.env.EXPO_PUBLIC_NARVO_PROFILE, NARVO_DEV_ORIGIN: process.env.EXPO_PUBLIC_NARVO_DEV_ORIGIN },
  pageOrigin(),
);

export { APP_VERSION, APP_VERSION_CODE } from '../exchange/version';
export const UPDATE_FEED_URLS: readonly string[] = settings.updateFeedUrls;
export const XFER_RELAY_BASE: string = settings.relayBase;
export const DEFAULT_API_SERVERS: readonly string[] = settings.apiServers;
export const SITE_URL: string = settings.siteUrl;
export const WORKER_HOSTING_DOMAIN: string = settings.workerHostingDomain;

/** Host name of a web site (the product's unless given), shown as the link label. */
export function siteHost(url: string = SITE_URL): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * The servers a client tries, in order. A preferred HTTPS base goes first; a preferred URL that is
 * not HTTPS is ignored. The comparison with the defaults is exact, so a case variant is kept too.
 */
export function apiServerCandidates(preferred?: string | null): string[] {
  const list = [...DEFAULT_API_SERVERS];
  if (!preferred) return list;
  const p = preferred.trim().replace(/\/+$/, '');
  if (!/^https:\/\//i.test(p)) return list;
  return [p, ...list.filter((d) => d !== p)];
}
