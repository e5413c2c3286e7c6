import http from 'node:http';

import type { FastifyInstance } from 'fastify';

/** A plain HTTP GET to a service on 127.0.0.1: its status and body text. */
export function plainGet(port: number, pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathname }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/** Serves `app` on 127.0.0.1 for one plain GET of `pathname`, then closes it. */
export async function getOnce(app: FastifyInstance, pathname: string): Promise<{ status: number; body: string }> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const address = app.server.address();
    return await plainGet(typeof address === 'object' && address ? address.port : 0, pathname);
  } finally {
    await app.close();
  }
}
