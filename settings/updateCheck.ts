import { APP_VERSION, APP_VERSION_CODE, UPDATE_FEED_URLS } from '../build/constants';
import { platform, type HttpRequest, type HttpResponse } from '../platform';

export interface UpdateInfo {
  version: string;
  versionCode?: number;
  /** Where the build downloads; none when the services have no file for it. */
  url?: string;
  sha256?: string;
  size?: number;
  notes?: string;
  releasedAt?: string;
}

/** The product's web site, when the feed names one: the app links to it only then. */
type FeedSite = { site?: string };

export type UpdateCheckResult =
  | ({ status: 'available'; current: string; update: UpdateInfo } & FeedSite)
  | ({ status: 'up_to_date'; current: string; feed: UpdateInfo } & FeedSite)
  | ({ status: 'unavailable'; current: string; error: string } & FeedSite);

export interface UpdateCheckOptions {
  feedUrls?: readonly string[];
  currentVersion?: string;
  currentVersionCode?: number;
  fetch?: (req: HttpRequest) => Promise<HttpResponse>;
}

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null;
}

/** The text form of a value that is present; null and absent count as missing. */
function text(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : String(v);
}

function nonEmptyText(v: unknown): string | undefined {
  const t = text(v);
  return t ? t : undefined;
}

function versionCodeOf(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v === undefined) return undefined;
  const n = Number(v);
  return Number.isNaN(n) || n === 0 ? undefined : n;
}

function withOptional(info: UpdateInfo, extra: Partial<UpdateInfo>): UpdateInfo {
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) (info as unknown as Obj)[k] = v;
  return info;
}

/** The site a feed names, when it is an HTTPS address. */
export function feedSite(feed: unknown): string | undefined {
  if (!isObject(feed) || typeof feed.site !== 'string') return undefined;
  const site = feed.site.trim();
  return /^https:\/\/[^\s/?#]+/i.test(site) ? site : undefined;
}

/**
 * The Android entry of a feed: the nested layout first, then the flat one; a nested entry
 * without a download address counts when there is no flat one (the services have no file).
 */
export function pickAndroid(feed: unknown): UpdateInfo | undefined {
  if (!isObject(feed)) return undefined;
  const a = feed.android;
  const nested = isObject(a) ? nestedEntry(a, feed) : undefined;
  if (nested?.url) return nested;
  return flatEntry(feed) ?? nested;
}

function nestedEntry(a: Obj, feed: Obj): UpdateInfo | undefined {
  const version = (text(a.version) ?? text(a.versionName) ?? '').trim();
  const url = (text(a.url) ?? '').trim();
  if (!version) return undefined;
  return withOptional(
    { version },
    {
      url: url || undefined,
      versionCode: versionCodeOf(a.versionCode),
      sha256: text(a.sha256),
      size: typeof a.size === 'number' ? a.size : undefined,
      notes: nonEmptyText(a.notes) ?? text(feed.notes),
      releasedAt: nonEmptyText(a.releasedAt) ?? text(feed.releasedAt),
    },
  );
}

function flatEntry(feed: Obj): UpdateInfo | undefined {
  const version = (text(feed.androidVersion) ?? '').trim();
  const url = (text(feed.androidUrl) ?? '').trim();
  if (!version || !url) return undefined;
  return withOptional(
    { version, url },
    {
      sha256: text(feed.androidSha256),
      size: typeof feed.androidSize === 'number' ? feed.androidSize : undefined,
      notes: text(feed.androidNotes),
    },
  );
}

function versionPieces(v: string): number[] {
  return String(v)
    .replace(/^[vV]/, '')
    .split(/[.+-]/)
    .map((p) => {
      const m = /^\s*(\d+)/.exec(p);
      return m ? Number(m[1]) : 0;
    });
}

/** 1 when `a` is newer, -1 when older, 0 when equal; words after "-" or "+" count as 0. */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const pa = versionPieces(a);
  const pb = versionPieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const platformFetch = (req: HttpRequest) => platform().http.request(req);

/** The feed's JSON, or nothing for any failure, a status outside 200–299, or a JSON null. */
export async function fetchFeed(
  url: string,
  fetch: (req: HttpRequest) => Promise<HttpResponse> = platformFetch,
): Promise<unknown> {
  try {
    const res = await fetch({ url, method: 'GET', headers: { Accept: 'application/json' } });
    if (res.status < 200 || res.status > 299) return undefined;
    const value: unknown = JSON.parse(await res.text());
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}

function siteField(feed: unknown): FeedSite {
  const site = feedSite(feed);
  return site ? { site } : {};
}

/** The first usable feed decides; nothing is downloaded or installed. */
export async function checkAndroidUpdate(options: UpdateCheckOptions = {}): Promise<UpdateCheckResult> {
  const feeds = options.feedUrls ?? UPDATE_FEED_URLS;
  const current = options.currentVersion ?? APP_VERSION;
  const currentCode = options.currentVersionCode ?? APP_VERSION_CODE;
  let lastError = '';
  // A feed that answers without an entry for the phone still names the site.
  let answered: FeedSite | null = null;
  for (const url of feeds) {
    const feed = await fetchFeed(url, options.fetch);
    if (feed === undefined) {
      lastError = `fetch_failed:${url}`;
      continue;
    }
    const entry = pickAndroid(feed);
    if (!entry) {
      lastError = 'no_android_field';
      answered ??= siteField(feed);
      continue;
    }
    const newer =
      (typeof entry.versionCode === 'number' && entry.versionCode > currentCode) ||
      compareVersions(entry.version, current) === 1;
    const named = siteField(feed);
    return newer ? { status: 'available', current, update: entry, ...named } : { status: 'up_to_date', current, feed: entry, ...named };
  }
  return { status: 'unavailable', current, error: lastError || 'unreachable', ...answered };
}

/** The site the first feed that answers names; none when no feed answers or it names none. */
export async function fetchSite(
  feedUrls: readonly string[] = UPDATE_FEED_URLS,
  fetch?: (req: HttpRequest) => Promise<HttpResponse>,
): Promise<string | null> {
  for (const url of feedUrls) {
    const feed = await fetchFeed(url, fetch);
    if (feed !== undefined) return feedSite(feed) ?? null;
  }
  return null;
}
