import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type FastifyError, type FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { type AccountStore } from '../account/accountStore';
import { callerOf, requireCaller } from '../authHook';
import { type SessionPolicy } from '../auth';
import { type Clock } from '../clock';
import { failureBody, ServiceError } from '../http/serviceError';
import { CATEGORIES, MIME_RE, REQUEST_KEY_RE, type Category } from './cloudNames';
import { fileRecord, type CloudService } from './cloudService';

export interface CloudPluginOptions {
  cloud: CloudService;
  accounts: AccountStore;
  clock: Clock;
  policy: SessionPolicy;
}

/** A text that may be left out or null. */
const optional = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));
const BY_ID = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

const LIST = Type.Object({
  search: optional(200),
  category: Type.Optional(Type.Union([Type.Literal(''), ...CATEGORIES.map((c) => Type.Literal(c)), Type.Null()])),
  cursor: optional(64),
});

const RESERVE = Type.Object({
  requestKey: Type.String({ minLength: 1, maxLength: 100 }),
  // The name's own rules answer "name_invalid", checked by the service.
  name: Type.Optional(Type.Unknown()),
  mime: Type.String({ minLength: 1, maxLength: 255 }),
  size: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});

/** Refusals carry the current usage, so the phone can keep its display right. */
function withUsage(scope: FastifyInstance, cloud: CloudService): void {
  scope.setErrorHandler(async (err: FastifyError | ServiceError, request) => {
    const caller = request.caller;
    const status = err instanceof ServiceError ? err.status : err.statusCode;
    if (!caller || typeof status !== 'number' || status < 400 || status >= 500) throw err;
    const refusal = err instanceof ServiceError ? err : new ServiceError(status === 415 ? 400 : status, 'bad_request');
    if (!('usage' in refusal.extra)) refusal.extra.usage = await cloud.usage(caller.user.id);
    throw refusal;
  });
}

/** The actions a signed-in phone calls, each answering with the account's usage. */
async function cloudActions(root: FastifyInstance, { cloud, accounts, clock, policy }: CloudPluginOptions): Promise<void> {
  const scope = root.withTypeProvider<TypeBoxTypeProvider>();
  requireCaller(scope, { store: accounts, clock, policy });
  withUsage(scope, cloud);
  const answer = async (userId: string, fields: object = {}) => ({ ok: true, ...fields, usage: await cloud.usage(userId) });

  scope.post('/list', { schema: { body: LIST } }, async (request) => {
    const userId = callerOf(request).user.id;
    const { search, category, cursor } = request.body;
    // The page comes with the usage from one look-up.
    const { usage, ...page } = await cloud.list(userId, (search ?? '').normalize('NFC').trim(), (category ?? '') as Category | '', cursor ?? undefined);
    return { ok: true, ...page, usage };
  });
  scope.post('/usage', async (request) => answer(callerOf(request).user.id));
  scope.post('/reserve', { schema: { body: RESERVE } }, async (request) => {
    const userId = callerOf(request).user.id;
    const { requestKey, name, mime, size } = request.body;
    if (!REQUEST_KEY_RE.test(requestKey)) throw new ServiceError(400, 'bad_request');
    if (typeof name !== 'string' || name.length > 1000) throw new ServiceError(400, 'name_invalid');
    if (!MIME_RE.test(mime)) throw new ServiceError(400, 'bad_request');
    if (size > cloud.limits.quotaBytes) throw new ServiceError(409, 'quota_exhausted');
    // The reserve answers with the usage it left, read in its own transaction.
    const { usage, ...reserved } = await cloud.reserve(userId, { requestKey, name, mime, size });
    return { ok: true, ...reserved, usage };
  });
  scope.post('/commit', { schema: { body: BY_ID } }, async (request) => {
    const userId = callerOf(request).user.id;
    const { file, usage } = await cloud.commit(userId, request.body.id);
    return { ok: true, file: fileRecord(file), usage };
  });
  scope.post('/abort', { schema: { body: BY_ID } }, async (request) => {
    const userId = callerOf(request).user.id;
    await cloud.abort(userId, request.body.id);
    return answer(userId);
  });
  scope.post('/download', { schema: { body: BY_ID } }, async (request) => {
    const userId = callerOf(request).user.id;
    return answer(userId, await cloud.download(userId, request.body.id));
  });
  scope.post('/delete', { schema: { body: BY_ID } }, async (request) => {
    const userId = callerOf(request).user.id;
    return { ok: true, usage: await cloud.remove(userId, request.body.id) };
  });
}

/** "/api/cloud/<action>": an action it does not know answers "cloud_action_not_found", before any sign-in check. */
export async function cloudPlugin(scope: FastifyInstance, { cloud, accounts, clock, policy }: CloudPluginOptions): Promise<void> {
  scope.setNotFoundHandler((_request, reply) => reply.code(404).send(failureBody('cloud_action_not_found')));
  // An inner scope under this one's prefix, so that its sign-in check does not run for unknown actions.
  await scope.register(cloudActions, { cloud, accounts, clock, policy });
}
