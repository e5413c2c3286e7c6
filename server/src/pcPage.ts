import { type FastifyInstance } from 'fastify';
import { securePages } from './http/pageHeaders';

// The PC's transfer page for Internet transfer: the same page, bundled the same way, as the desk program serves.
import { bundlePage } from '../../desk/src/pageBundle';

const HTML =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Narvo</title></head><body data-mode="relay"><div id="app"></div><script src="app.js"></script></body></html>';

/** Serves the page at "/pc/", bundled once, when first asked for. */
export async function pcPagePlugin(scope: FastifyInstance): Promise<void> {
  // The page talks only to the relay of its own origin, and reads the files a person picked (blob:); its QR code is a data: image.
  await securePages(scope, {
    connectSrc: ["'self'", 'blob:'],
    imgSrc: ["'self'", 'data:', 'blob:'],
    styleSrc: ["'self'", "'unsafe-inline'"],
  });
  let script: Promise<string> | null = null;
  const headers = { 'cache-control': 'no-store' };
  scope.get('/pc', async (_req, reply) => reply.redirect('/pc/'));
  scope.get('/pc/', async (_req, reply) => reply.headers(headers).type('text/html; charset=utf-8').send(HTML));
  scope.get('/pc/app.js', async (_req, reply) => {
    script ??= bundlePage().catch((err: unknown) => {
      script = null;
      throw err;
    });
    return reply.headers(headers).type('text/javascript; charset=utf-8').send(await script);
  });
}
