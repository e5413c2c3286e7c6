import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type FastifyInstance } from 'fastify';
import { securePages } from './http/pageHeaders';
import { ServiceError } from './http/serviceError';

/** The PC's transfer page for Internet transfer, the same page the desk program serves, as the desk builds it. */
export const BUILT_PAGE = '@narvo/desk/page.js';

interface BuiltPage {
  html: string;
  script: Buffer;
  scriptName: string;
}

function html(scriptName: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Narvo</title></head><body data-mode="relay"><div id="app"></div><script src="${scriptName}"></script></body></html>`
  );
}

/** The built script, or null while it has not been built (`npm run -w desk build:page`). */
export function loadBuiltPage(resolve: (id: string) => string = require.resolve): BuiltPage | null {
  let script: Buffer;
  try {
    script = readFileSync(resolve(BUILT_PAGE));
  } catch {
    return null;
  }
  // The script's name carries its hash, so a browser may keep it for good.
  const scriptName = `app-${createHash('sha256').update(script).digest('hex').slice(0, 20)}.js`;
  return { html: html(scriptName), script, scriptName };
}

/** Serves the page at "/pc/" from the desk's built file, read when first asked for. */
export async function pcPagePlugin(scope: FastifyInstance): Promise<void> {
  // The page talks only to the relay of its own origin, and reads the files a person picked (blob:); its QR code is a data: image.
  await securePages(scope, {
    connectSrc: ["'self'", 'blob:'],
    imgSrc: ["'self'", 'data:', 'blob:'],
    styleSrc: ["'self'", "'unsafe-inline'"],
  });
  let built: BuiltPage | null = null;
  const page = (): BuiltPage => {
    built ??= loadBuiltPage();
    if (!built) {
      scope.log.error('the transfer page is not built: npm run -w desk build:page');
      throw new ServiceError(503, 'pc_page_unavailable');
    }
    return built;
  };
  scope.get('/pc', async (_req, reply) => reply.redirect('/pc/'));
  scope.get('/pc/', async (_req, reply) =>
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page().html),
  );
  scope.get<{ Params: { name: string } }>('/pc/:name', async (request, reply) => {
    const { script, scriptName } = page();
    // The page asks for the hashed name; the plain one stays for those who ask by it, kept fresh.
    const hashed = request.params.name === scriptName;
    if (!hashed && request.params.name !== 'app.js') return reply.callNotFound();
    return reply
      .header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      .type('text/javascript; charset=utf-8')
      .send(script);
  });
}
