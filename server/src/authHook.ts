import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type AccountStore } from './account/accountStore';
import { authenticate, type Caller, type SessionPolicy } from './auth';
import { type Clock } from './clock';
import { bodyRecord } from './http/input';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, on the routes of a scope that requires one. */
    caller: Caller | null;
  }
}

export interface AuthDeps {
  store: AccountStore;
  clock: Clock;
  policy: SessionPolicy;
}

/**
 * Every route of the scope needs the token of a session on its device: the caller is put on the
 * request before the body's fields are checked, so a stranger learns nothing from them.
 */
export function requireCaller(scope: FastifyInstance, deps: AuthDeps): void {
  scope.decorateRequest('caller', null);
  scope.addHook('preValidation', async (request) => {
    request.caller = await authenticate(request, bodyRecord(request.body), deps.store, deps.clock, deps.policy);
  });
}

/** The caller of a route behind `requireCaller`. */
export function callerOf(request: Pick<FastifyRequest, 'caller'>): Caller {
  if (!request.caller) throw new Error('caller_missing');
  return request.caller;
}
