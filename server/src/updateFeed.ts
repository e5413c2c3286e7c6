import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { stat as statFile } from 'node:fs/promises';
import path from 'node:path';
import { type FastifyInstance } from 'fastify';
import { APP_VERSION, APP_VERSION_CODE } from '../../exchange/version';
import { ServiceError } from './http/serviceError';

export const FEED_FILE = 'version.json';
/** Where the services serve the configured app file. */
export const DOWNLOADS_PATH = '/downloads/';

/** A first feed, written when the data folder has none: it offers the current build. */
export function writeSampleFeed(dataDir: string): void {
  const file = path.join(dataDir, FEED_FILE);
  if (existsSync(file)) return;
  // No download address: the services offer one only for a file they really have (NARVO_APK_FILE).
  const sample = {
    android: {
      version: APP_VERSION,
      versionCode: APP_VERSION_CODE,
      notes: 'First release.',
      releasedAt: '2026-12-23',
    },
  };
  writeFileSync(file, `${JSON.stringify(sample, null, 2)}\n`, { mode: 0o600 });
}

export interface UpdateFeedOptions {
  dataDir: string;
  /** The app file served at "/downloads/NAME" and named by the feed; none by default. */
  apkFile?: string;
  /** The product's web site the app may link to; none by default. */
  siteUrl?: string;
  /** The origin the feed's download address is written with, known once listening. */
  publicUrl: () => string;
}

interface ApkFacts {
  name: string;
  size: number;
  sha256: string;
  mtimeMs: number;
}

/**
 * Size and digest of the app file, worked out again only when the file changed; the file is
 * read as a stream, so a large one neither sits whole in memory nor stops other requests.
 */
async function apkFacts(file: string, known: ApkFacts | null): Promise<ApkFacts | null> {
  let stat;
  try {
    stat = await statFile(file);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known;
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return { name: path.basename(file), size: stat.size, sha256: hash.digest('hex'), mtimeMs: stat.mtimeMs };
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The feed as served: the download is the configured file when there is one; an address of these
 * services' own downloads that they cannot serve is left out, so no client offers a dead link.
 */
export function servedFeed(feed: unknown, own: string, apk: ApkFacts | null, siteUrl: string | undefined): unknown {
  if (!isObject(feed)) return feed;
  const out: Json = { ...feed };
  if (siteUrl) out.site = siteUrl;
  if (!isObject(feed.android)) return out;
  const android: Json = { ...feed.android };
  if (apk) Object.assign(android, { url: `${own}${DOWNLOADS_PATH}${encodeURIComponent(apk.name)}`, size: apk.size, sha256: apk.sha256 });
  else if (typeof android.url === 'string' && android.url.startsWith(`${own}${DOWNLOADS_PATH}`)) delete android.url;
  out.android = android;
  return out;
}

/** "/version.json": the feed file of the data folder, read afresh so an edit needs no restart; "/downloads/NAME": the app file. */
export async function updateFeedPlugin(scope: FastifyInstance, options: UpdateFeedOptions): Promise<void> {
  let apk: ApkFacts | null = null;
  const currentApk = async () => (options.apkFile ? (apk = await apkFacts(options.apkFile, apk)) : null);

  scope.get('/version.json', async (_request, reply) => {
    let feed: unknown;
    try {
      feed = JSON.parse(readFileSync(path.join(options.dataDir, FEED_FILE), 'utf8'));
    } catch {
      throw new ServiceError(503, 'feed_unavailable');
    }
    return reply.header('cache-control', 'no-cache').send(servedFeed(feed, options.publicUrl(), await currentApk(), options.siteUrl));
  });

  scope.get<{ Params: { name: string } }>(`${DOWNLOADS_PATH}:name`, async (request, reply) => {
    // Any other name is refused before the file is looked at (and perhaps digested again).
    const file = options.apkFile;
    if (!file || request.params.name !== path.basename(file)) throw new ServiceError(404, 'not_found');
    const facts = await currentApk();
    if (!facts) throw new ServiceError(404, 'not_found');
    return reply
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-length', String(facts.size))
      .header('content-disposition', `attachment; filename="${facts.name.replace(/[^\w.-]/g, '_')}"`)
      .header('cache-control', 'no-cache')
      .send(createReadStream(file));
  });
}
