import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { type FastifyInstance } from 'fastify';

/**
 * Serves the app's exported web build at "/", so that the page talks to the services of its own
 * origin under the services' one certificate. Routes of the services win over files.
 */
export async function registerWebApp(app: FastifyInstance, folder: string): Promise<void> {
  const root = path.resolve(folder);
  if (!existsSync(path.join(root, 'index.html'))) throw new Error(`web_app_missing:${root}`);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    dotfiles: 'deny',
    // The bundle's file names carry their hash; the page itself must always be fresh.
    setHeaders(res, filePath) {
      res.setHeader('cache-control', filePath.includes(`${path.sep}_expo${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
