import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { type FastifyInstance } from 'fastify';
import { securePages } from './pageHeaders';

export interface WebAppOptions {
  /** Folder of the app's exported web build. */
  folder: string;
  /** Origins the page calls besides its own: the public origin and the object storage. */
  origins: () => string[];
}

/** Expo writes a hash into the names of the bundle and the assets ("index-<hash>.js", "logo.<hash>.png"). */
const HASHED_NAME = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;

/** The header for a file sent as it is or as its ".br"/".gz" written at export time. */
export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath).replace(/\.(br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The browser's dials to a desk on this computer; from an https page ws:// reaches only loopback (Chromium takes no IPv6 address here). */
const LOOPBACK_SOCKETS = ['ws://127.0.0.1:*', 'ws://localhost:*'];

/**
 * Serves the app's exported web build at "/", so that the page talks to the services of its own
 * origin under the services' one certificate. Routes of the services win over files.
 */
export async function webAppPlugin(scope: FastifyInstance, options: WebAppOptions): Promise<void> {
  const root = path.resolve(options.folder);
  if (!existsSync(path.join(root, 'index.html'))) throw new Error(`web_app_missing:${root}`);
  const origins = () => options.origins().join(' ');
  await securePages(scope, {
    // blob: the page reads the files a person picked.
    connectSrc: ["'self'", 'blob:', origins, ...LOOPBACK_SOCKETS],
    imgSrc: ["'self'", 'data:', 'blob:', origins],
    mediaSrc: ["'self'", 'blob:', origins],
    // react-native-web writes its styles into the page.
    styleSrc: ["'self'", "'unsafe-inline'"],
    fontSrc: ["'self'", 'data:'],
    workerSrc: ["'self'", 'blob:'],
  });
  await scope.register(fastifyStatic, {
    root,
    prefix: '/',
    // A list: the plugin looks for a compressed index only in a list.
    index: ['index.html'],
    dotfiles: 'deny',
    // The plugin's own header would say "max-age=0" for everything.
    cacheControl: false,
    // "NAME.br" and "NAME.gz" written at export time are sent as they are; other files are compressed on the way.
    preCompressed: true,
    setHeaders(res, filePath) {
      res.setHeader('cache-control', cacheControlFor(filePath));
      // The plugin says nothing of it when it sends a ".br"/".gz" file; caches must keep the encodings apart.
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
