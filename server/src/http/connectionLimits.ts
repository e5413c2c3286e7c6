import { type FastifyInstance } from 'fastify';

/** Time limits on every connection, so a stalled or trickling client cannot hold one forever. */
export interface ConnectionLimits {
  /** All request headers must have come within this. */
  headersMs: number;
  /** A connection on which nothing moves for this long is closed (longer than the relay's long poll). */
  idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
  /** A request body must have come whole within this, from its first byte. */
  bodyMs: number;
  /** Uploads get more: their length at this rate, when that is longer than `bodyMs`. */
  minUploadBytesPerSecond: number;
  /** An upload without a declared length may take this long. */
  maxUploadMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 15_000,
  idleMs: 30_000,
  keepAliveMs: 30_000,
  bodyMs: 30_000,
  minUploadBytesPerSecond: 8 * 1024,
  maxUploadMs: 60 * 60_000,
};

/** Settings of the HTTPS server itself: the TLS handshake counts as part of the headers. */
export function serverTimeouts(limits: ConnectionLimits): {
  handshakeTimeout: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    handshakeTimeout: limits.headersMs,
    headersTimeout: limits.headersMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(limits.headersMs / 4))),
  };
}

function bodyAllowance(method: string, url: string, length: string | undefined, limits: ConnectionLimits): number {
  if (method !== 'PUT' || !url.startsWith('/objects/')) return limits.bodyMs;
  const bytes = Number(length);
  if (length === undefined || !Number.isFinite(bytes)) return limits.maxUploadMs;
  return Math.min(limits.maxUploadMs, Math.max(limits.bodyMs, (bytes / limits.minUploadBytesPerSecond) * 1000));
}

/**
 * The idle and keep-alive limits of the server, and a time limit on each request body:
 * a body that has not come whole in time closes its connection, so the work waiting on it
 * (an upload holding its reservation) ends and gives back what it held.
 */
export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  app.server.headersTimeout = limits.headersMs;
  app.server.keepAliveTimeout = limits.keepAliveMs;
  app.server.setTimeout(limits.idleMs);

  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const length = raw.headers['content-length'];
    const hasBody = (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined;
    if (!hasBody || raw.complete) {
      done();
      return;
    }
    const timer = setTimeout(() => raw.socket.destroy(), bodyAllowance(raw.method ?? '', raw.url ?? '', length, limits));
    timer.unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
}
