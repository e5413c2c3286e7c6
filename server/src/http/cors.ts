import fastifyCors from '@fastify/cors';
import { type FastifyInstance } from 'fastify';

/**
 * Cross-origin access for the app's web build. Requests carry bearer tokens and pre-signed
 * URLs, never cookies, so no credentials are allowed and a page of another origin gains
 * nothing it could not do by itself. Without origins, no page of another origin is answered.
 */
export async function installCors(app: FastifyInstance, origins: string[]): Promise<void> {
  if (origins.length === 0) return;
  await app.register(fastifyCors, {
    origin: origins.includes('*') ? '*' : origins,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    exposedHeaders: ['retry-after', 'content-length', 'content-disposition'],
    maxAge: 600,
    strictPreflight: false,
  });
}
