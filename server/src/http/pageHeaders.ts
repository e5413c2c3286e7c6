import fastifyHelmet from '@fastify/helmet';
import { type FastifyInstance } from 'fastify';

/** A directive's sources; a function is asked on each request (origins known only once listening). */
export type Sources = (string | (() => string))[];

export type PageDirectives = Record<string, Sources>;

/** What every page shares: nothing loads from elsewhere unless a page's own directives say so. */
const BASE: PageDirectives = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/**
 * The security headers with the page's content security policy, for the routes of the scope
 * they are registered in (compression is the whole service's).
 */
export async function securePages(scope: FastifyInstance, directives: PageDirectives): Promise<void> {
  const resolved: Record<string, (string | (() => string))[]> = {};
  for (const [name, sources] of Object.entries({ ...BASE, ...directives })) {
    resolved[name] = sources.map((s) => (typeof s === 'function' ? () => s() : s));
  }
  await scope.register(fastifyHelmet, {
    // No upgrade-insecure-requests: it would turn the page's ws:// to this computer into wss://.
    contentSecurityPolicy: { useDefaults: false, directives: resolved },
    // Downloads and the relay are fetched by the page itself; nothing embeds these pages elsewhere.
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
  });
}
