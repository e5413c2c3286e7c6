import { type FastifyInstance } from 'fastify';

/**
 * Cross-origin access for the app's web build. Requests carry bearer tokens and pre-signed
 * URLs, never cookies, so no credentials are allowed and a page of another origin gains
 * nothing it could not do by itself.
 */
export function installCors(app: FastifyInstance, origins: string[]): void {
  const any = origins.includes('*');
  const allowed = (origin: string | undefined): string | null => {
    if (!origin) return null;
    if (any) return '*';
    return origins.includes(origin) ? origin : null;
  };

  app.addHook('onRequest', async (request, reply) => {
    const origin = allowed(request.headers.origin);
    if (!origin) return;
    void reply.header('access-control-allow-origin', origin);
    if (!any) void reply.header('vary', 'Origin');
    void reply.header('access-control-expose-headers', 'retry-after, content-length, content-disposition');
  });

  app.options('/*', async (request, reply) => {
    if (!allowed(request.headers.origin)) return reply.code(404).send({ ok: false, error: 'not_found' });
    const asked = request.headers['access-control-request-headers'];
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, OPTIONS')
      .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'authorization, content-type, x-narvo-device, accept')
      .header('access-control-max-age', '600')
      .send();
  });
}
