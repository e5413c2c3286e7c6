import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import { type FastifyError, type FastifyInstance } from 'fastify';
import { jsonText } from '../../../exchange/jsonText';
import { RELAY_BINARY_TYPE } from '../../../exchange/relayBinary';
import { bodyRecord, softText } from '../http/input';
import { ServiceError } from '../http/serviceError';
import { relayJsonBodies } from './relayBody';
import { binaryAnswer, frameTexts, relayBinaryBodies } from './relayRecords';
import { type RelayService } from './relayService';

export const RELAY_PATH = '/xfer/api.php';

const ROOM = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });
const SID = Type.String({ pattern: '^[a-f0-9]{32}$' });
const TOKEN = Type.String({ minLength: 1, maxLength: 200 });
/** Free text shown to the other side: cut, never refused. */
const NAME = Type.Optional(Type.Unknown());
/** A whole number of 0 or more; left out or null means 0. */
const WHOLE = Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }), Type.Null()]));

const OPEN = Type.Object({ name: NAME });
const JOIN = Type.Object({ room: ROOM, token: TOKEN, role: Type.Union([Type.Literal('phone'), Type.Literal('pc')]), name: NAME });
// A binary push gives its frames as records' bytes.
const FRAME = Type.Union([Type.String(), Type.Uint8Array()]);
const pushBody = (maxFrames: number) => Type.Object({ sid: SID, room: ROOM, frames: Type.Array(FRAME, { minItems: 1, maxItems: maxFrames }) });
// `binary`: the answer comes as bytes ("relay-binary"); `full` with it: up to the larger bound of binary answers.
const POLL = Type.Object({ sid: SID, room: ROOM, since: WHOLE, wait: WHOLE, binary: Type.Optional(Type.Unknown()), full: Type.Optional(Type.Unknown()) });
// `back`: a PC that says it comes back soon (its page is being reloaded) keeps the room a while.
const LEAVE = Type.Object({ sid: SID, room: ROOM, back: Type.Optional(Type.Unknown()) });

/**
 * What a refused body answers, by the first field at fault in this order: a body that is not
 * an object, then the sid, then the room, the token and the rest.
 */
const REFUSALS: [field: string, status: number, code: string][] = [
  ['', 400, 'bad_request'],
  ['sid', 403, 'invalid_sid'],
  ['room', 400, 'bad_request'],
  ['token', 400, 'invalid_token'],
];

/** The refusal for a body that failed its schema; every fault of the body is listed. */
export function relayRefusal(faults: { instancePath: string }[]): ServiceError {
  const fields = new Set(faults.map((f) => f.instancePath.split('/')[1] ?? ''));
  const first = REFUSALS.find(([field]) => fields.has(field));
  return first ? new ServiceError(first[1], first[2]) : new ServiceError(400, 'bad_request');
}

/** The relay's actions share one path; the "action" of the query picks the route. */
function byAction(scope: FastifyInstance): void {
  scope.addConstraintStrategy({
    name: 'relayAction',
    storage() {
      const routes = new Map<string, unknown>();
      return {
        get: (action: string) => (routes.get(action) ?? null) as never,
        set: (action: string, store: unknown) => void routes.set(action, store),
      };
    },
    deriveConstraint(request: { url?: string }) {
      const url = request.url ?? '';
      const query = url.indexOf('?');
      const named = query < 0 ? [] : new URLSearchParams(url.slice(query + 1)).getAll('action');
      // Named twice is as unknown as not named.
      return (named.length === 1 ? named[0] : '') as never;
    },
    // An action no route has goes to the route without one.
    mustMatchWhenDerived: false,
  });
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
export async function relayPlugin(root: FastifyInstance, { relay, budget }: RelayPluginOptions): Promise<void> {
  const scope = root.withTypeProvider<TypeBoxTypeProvider>();
  bodyBudget(scope, relay, budget);
  relayJsonBodies(scope);
  relayBinaryBodies(scope);
  byAction(scope);
  // Every fault of a body is listed, so that the refusal follows the fields' order whatever the validator meets first.
  scope.setValidatorCompiler(TypeBoxValidatorCompiler);
  scope.setErrorHandler(async (err: FastifyError | ServiceError) => {
    if (err instanceof ServiceError) throw err;
    if (err.validation) throw relayRefusal(err.validation);
    // A body past the limit can only be frames that are too large.
    if (err.statusCode === 413) throw new ServiceError(413, 'frame_too_large');
    throw err;
  });
  const route = <S extends TSchema>(action: string, body: S) => ({
    bodyLimit: relay.limits.maxBodyBytes,
    constraints: { relayAction: action },
    schema: { body },
  });

  scope.post(RELAY_PATH, route('open', OPEN), async (request) => ({ ok: true, ...(await relay.open(request.ip, softText(request.body.name, 80))) }));
  scope.post(RELAY_PATH, route('join', JOIN), async (request) => {
    const { room, token, role, name } = request.body;
    return { ok: true, sid: await relay.join(room, token, role, softText(name, 80)) };
  });
  scope.post(RELAY_PATH, route('push', pushBody(relay.limits.maxFramesPerPush)), async (request) => {
    const { sid, room, frames } = request.body;
    return { ok: true, seq: await relay.push(sid, room, frames) };
  });
  scope.post(RELAY_PATH, route('poll', POLL), async (request, reply) => {
    const { sid, room, since, wait, binary, full } = request.body;
    const answer = { ok: true as const, ...(await relay.poll(sid, room, since ?? 0, wait ?? 0, binary === true && full === true)) };
    if (binary === true) return reply.type(RELAY_BINARY_TYPE).send(binaryAnswer(answer));
    // The same text JSON.stringify gives, without scanning each chunk's base64 character by character.
    return reply.type('application/json; charset=utf-8').send(jsonText({ ...answer, frames: answer.frames.flatMap(frameTexts) }));
  });
  scope.post(RELAY_PATH, route('leave', LEAVE), async (request) => {
    const { sid, room, back } = request.body;
    await relay.leave(sid, room, back === true);
    return { ok: true };
  });
  scope.post(RELAY_PATH, { bodyLimit: relay.limits.maxBodyBytes }, async (request) => {
    bodyRecord(request.body);
    throw new ServiceError(400, 'unknown_action');
  });
}
