import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type FastifyInstance } from 'fastify';
import { APP_VERSION, APP_VERSION_CODE } from '../../exchange/version';
import { ServiceError } from './http/serviceError';

export const FEED_FILE = 'version.json';

/** A first feed, written when the data folder has none: it offers the current build. */
export function writeSampleFeed(dataDir: string, publicUrl: string): void {
  const file = path.join(dataDir, FEED_FILE);
  if (existsSync(file)) return;
  const sample = {
    android: {
      version: APP_VERSION,
      versionCode: APP_VERSION_CODE,
      url: `${publicUrl}/downloads/narvo-${APP_VERSION}.apk`,
      notes: 'First release.',
      releasedAt: '2026-12-23',
    },
  };
  writeFileSync(file, `${JSON.stringify(sample, null, 2)}\n`, { mode: 0o600 });
}

/** "/version.json": the feed file of the data folder, read afresh so an edit needs no restart. */
export async function updateFeedPlugin(scope: FastifyInstance, { dataDir }: { dataDir: string }): Promise<void> {
  scope.get('/version.json', async (_request, reply) => {
    let feed: unknown;
    try {
      feed = JSON.parse(readFileSync(path.join(dataDir, FEED_FILE), 'utf8'));
    } catch {
      throw new ServiceError(503, 'feed_unavailable');
    }
    return reply.header('cache-control', 'no-cache').send(feed);
  });
}
