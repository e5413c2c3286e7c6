import { type FastifyRequest } from 'fastify';
import { type AccountStore, type SessionRow, type UserRow } from './account/accountStore';
import { DEVICE_ID_RE } from './account/accountRules';
import { type Clock } from './clock';
import { type JsonRecord } from './http/input';
import { ServiceError } from './http/serviceError';
import { sha256Hex } from './tokens';

export interface Caller {
  user: UserRow;
  session: SessionRow;
  /** Sessions of the account not ended, as found with the caller's. */
  activeSessions: number;
}

const SPOOF_KEYS = ['userId', 'account_id', 'accountId'];
const TOUCH_EVERY_MS = 60_000;

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The device identifier of a request: the "X-Narvo-Device" header, which must agree with the
 * body's `deviceId` when both are sent.
 */
export function requestDevice(request: FastifyRequest, body: JsonRecord): string {
  const fromHeader = header(request, 'x-narvo-device');
  const fromBody = typeof body.deviceId === 'string' ? body.deviceId : undefined;
  const device = fromHeader ?? fromBody;
  if (!device || !DEVICE_ID_RE.test(device)) throw new ServiceError(400, 'bad_request');
  if (fromHeader !== undefined && fromBody !== undefined && fromHeader !== fromBody) {
    throw new ServiceError(400, 'bad_request');
  }
  return device;
}

/** A body never names whose data it wants: the account is always the token's. */
export function refuseTenantFields(body: JsonRecord): void {
  if (SPOOF_KEYS.some((key) => key in body)) throw new ServiceError(400, 'bad_request');
}

export interface SessionPolicy {
  /** A session unused for this long ends and its token reads as expired. */
  idleMs: number;
}

/** Checks the bearer token and the device of an authenticated request. */
export async function authenticate(
  request: FastifyRequest,
  body: JsonRecord,
  store: AccountStore,
  clock: Clock,
  policy: SessionPolicy,
): Promise<Caller> {
  const authorization = header(request, 'authorization') ?? '';
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(authorization);
  if (!match) throw new ServiceError(401, 'unauthorized');
  const token = match[1];
  if (body.token !== undefined && body.token !== token) throw new ServiceError(401, 'unauthorized');
  refuseTenantFields(body);
  const device = requestDevice(request, body);

  // One look-up for the session and its account: every authenticated request makes it.
  const found = await store.findCaller(sha256Hex(token));
  if (!found) throw new ServiceError(401, 'invalid_token');
  const { session, user, activeSessions } = found;
  const now = clock.now();
  if (session.endedAt !== null) {
    const revoked = session.endReason === 'revoked' || session.endReason === 'replaced';
    throw new ServiceError(401, revoked ? 'device_revoked' : 'invalid_token');
  }
  if (now - session.lastActiveAt > policy.idleMs) {
    await store.endSession(session.id, 'expired', now);
    throw new ServiceError(401, 'invalid_token');
  }
  // A token works only from the device it was issued to.
  if (session.deviceId !== device) throw new ServiceError(403, 'unauthorized');
  if (now - session.lastActiveAt >= TOUCH_EVERY_MS) {
    await store.touchSession(session.id, now);
    session.lastActiveAt = now;
  }
  return { user, session, activeSessions };
}
