import { type FastifyServerOptions } from 'fastify';

/** Levels at which the server writes no line per request (those are "info"). */
const QUIET_LEVELS = new Set(['warn', 'error', 'fatal']);

/**
 * Without lines per request, a request's id would join its few lines to nothing: requests then
 * log through the service's own logger instead of a child logger made for each of them.
 */
export function requestLoggers(level: string): Pick<FastifyServerOptions, 'childLoggerFactory'> {
  return QUIET_LEVELS.has(level) ? { childLoggerFactory: (parent) => parent } : {};
}
