import { errorCodes, type FastifyInstance } from 'fastify';

/**
 * Whether a parsed body holds a "__proto__" key, or a "constructor" object with a "prototype",
 * anywhere: the bodies Fastify's own JSON parser refuses.
 */
export function hasPrototypeKeys(value: unknown): boolean {
  let next: unknown[] = [value];
  while (next.length > 0) {
    const nodes = next;
    next = [];
    for (const node of nodes) {
      if (!node || typeof node !== 'object') continue;
      if (Object.hasOwn(node, '__proto__')) return true;
      const ctor: unknown = Object.hasOwn(node, 'constructor') ? (node as { constructor: unknown }).constructor : null;
      if (ctor && typeof ctor === 'object' && Object.hasOwn(ctor, 'prototype')) return true;
      for (const key in node) {
        const inner = (node as Record<string, unknown>)[key];
        if (inner && typeof inner === 'object') next.push(inner);
      }
    }
  }
  return false;
}

/**
 * JSON bodies of the relay refused exactly as Fastify's own parser refuses them, but the check
 * for prototype keys walks the parsed object instead of searching the whole text twice: a push
 * is mostly a few long frame strings, which hold no keys.
 */
export function relayJsonBodies(scope: FastifyInstance): void {
  const parse = scope.getDefaultJsonParser('ignore', 'ignore');
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    void parse(request, typeof body === 'string' ? body : body.toString('utf8'), (err: Error | null, value?: unknown) => {
      if (err) done(err, undefined);
      else if (hasPrototypeKeys(value)) done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
      else done(null, value);
    });
  });
}
