import { type FastifyError, type FastifyInstance } from 'fastify';
import { failureBody, ServiceError } from './serviceError';

/**
 * Every failure answers `{ ok: false, error }`: no stack, no internals. Areas with their own
 * codes set their own handler and hand on what they do not know.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ServiceError, request, reply) => {
    if (err instanceof ServiceError) {
      const { retryAfter, ...extra } = err.extra;
      if (typeof retryAfter === 'number') void reply.header('retry-after', String(retryAfter));
      return reply.code(err.status).send(failureBody(err.code, extra));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status === 415 ? 400 : status).send(failureBody('bad_request'));
    }
    request.log.error({ code: err.code, message: err.message }, 'request failed');
    return reply.code(500).send(failureBody('server_error'));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failureBody('not_found')));
}
