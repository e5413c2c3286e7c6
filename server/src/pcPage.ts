import path from 'node:path';

import { build } from 'esbuild';
import { type FastifyInstance } from 'fastify';

/** The PC's transfer page for Internet transfer; the same page the desk program serves. */
const PAGE_ENTRY = path.resolve(__dirname, '../../desk/page/main.ts');

const HTML =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>Narvo</title></head><body data-mode="relay"><div id="app"></div><script src="app.js"></script></body></html>';

async function bundle(): Promise<string> {
  const out = await build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Serves the page at "/pc/", bundled once, when first asked for. */
export function registerPcPage(app: FastifyInstance): void {
  let script: Promise<string> | null = null;
  const headers = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
  app.get('/pc', async (_req, reply) => reply.redirect('/pc/'));
  app.get('/pc/', async (_req, reply) => reply.headers(headers).type('text/html; charset=utf-8').send(HTML));
  app.get('/pc/app.js', async (_req, reply) => {
    script ??= bundle().catch((err: unknown) => {
      script = null;
      throw err;
    });
    return reply.headers(headers).type('text/javascript; charset=utf-8').send(await script);
  });
}
