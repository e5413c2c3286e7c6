import { type FastifyError, type FastifyInstance } from 'fastify';
import { bodyRecord, requiredText, softText, type JsonRecord } from '../http/input';
import { ServiceError } from '../http/serviceError';
import { type Role } from './relay';
import { type RelayService } from './relayService';

export const RELAY_PATH = '/xfer/api.php';

const ROOM_RE = /^[A-Za-z0-9_-]{1,64}$/;
const SID_RE = /^[a-f0-9]{32}$/;

function room(body: JsonRecord): string {
  const value = requiredText(body, 'room', 64);
  if (!ROOM_RE.test(value)) throw new ServiceError(400, 'bad_request');
  return value;
}

function sid(body: JsonRecord): string {
  const value = body.sid;
  if (typeof value !== 'string' || !SID_RE.test(value)) throw new ServiceError(403, 'invalid_sid');
  return value;
}

function role(body: JsonRecord): Role {
  if (body.role === 'phone' || body.role === 'pc') return body.role;
  throw new ServiceError(400, 'bad_request');
}

function frames(body: JsonRecord, max: number): string[] {
  const list = body.frames;
  if (!Array.isArray(list) || list.length === 0 || list.length > max) throw new ServiceError(400, 'bad_request');
  if (!list.every((f): f is string => typeof f === 'string')) throw new ServiceError(400, 'bad_request');
  return list;
}

function whole(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new ServiceError(400, 'bad_request');
  return value;
}

/**
 * Bodies being read count against a shared budget before they are read: each one is held
 * whole, and then parsed, so many large pushes at once would otherwise hold far more than
 * the frames the rooms keep.
 */
function bodyBudget(scope: FastifyInstance, relay: RelayService, budget: BodyBudget): void {
  let inFlight = 0;
  budget.inFlight = () => inFlight;
  scope.addHook('onRequest', async (request) => {
    const declared = Number(request.headers['content-length']);
    const bytes = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, relay.limits.maxBodyBytes) : relay.limits.maxBodyBytes;
    if (inFlight + bytes > relay.limits.maxInFlightBodyBytes) throw new ServiceError(503, 'relay_busy', { retryAfter: 1 });
    inFlight += bytes;
    let held = true;
    const giveBack = () => {
      if (held) inFlight -= bytes;
      held = false;
    };
    // Held until the answer is sent or the connection drops.
    request.raw.once('close', giveBack);
  });
}

/** The bytes of relay bodies being read now; filled in when the plugin registers. */
export interface BodyBudget {
  inFlight(): number;
}

export interface RelayPluginOptions {
  relay: RelayService;
  budget: BodyBudget;
}

/** The relay: POST "?action=" open (PC only), join, push, poll, leave, each with a JSON body. */
export async function relayPlugin(scope: FastifyInstance, { relay, budget }: RelayPluginOptions): Promise<void> {
  bodyBudget(scope, relay, budget);
  // A body past the limit can only be frames that are too large.
  scope.setErrorHandler(async (err: FastifyError | ServiceError) => {
    if (!(err instanceof ServiceError) && err.statusCode === 413) throw new ServiceError(413, 'frame_too_large');
    throw err;
  });
  scope.post<{ Querystring: { action?: string } }>(
    RELAY_PATH,
    { bodyLimit: relay.limits.maxBodyBytes },
    async (request) => {
      const body = bodyRecord(request.body);
      switch (request.query.action) {
        case 'open':
          return { ok: true, ...(await relay.open(request.ip, softText(body.name, 80))) };
        case 'join':
          return {
            ok: true,
            sid: await relay.join(room(body), requiredText(body, 'token', 200, 'invalid_token'), role(body), softText(body.name, 80)),
          };
        case 'push':
          return { ok: true, seq: await relay.push(sid(body), room(body), frames(body, relay.limits.maxFramesPerPush)) };
        case 'poll': {
          const answer = await relay.poll(sid(body), room(body), whole(body.since, 0), whole(body.wait, 0));
          return { ok: true, ...answer };
        }
        case 'leave':
          await relay.leave(sid(body), room(body), body.back === true);
          return { ok: true };
        default:
          throw new ServiceError(400, 'unknown_action');
      }
    },
  );
}
