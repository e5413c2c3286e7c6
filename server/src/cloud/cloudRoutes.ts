import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type AccountStore } from '../account/accountStore';
import { authenticate, type SessionPolicy } from '../auth';
import { type Clock } from '../clock';
import { bodyRecord, optionalText, requiredText, type JsonRecord } from '../http/input';
import { ServiceError } from '../http/serviceError';
import { CATEGORIES, MIME_RE, REQUEST_KEY_RE, type Category } from './cloudNames';
import { fileRecord, type CloudService } from './cloudService';

type Action = (userId: string, body: JsonRecord) => Promise<Record<string, unknown>>;

const ID_MAX = 64;

export function registerCloudRoutes(
  app: FastifyInstance,
  cloud: CloudService,
  accounts: AccountStore,
  clock: Clock,
  policy: SessionPolicy,
): void {
  const actions: Record<string, Action> = {
    async list(userId, body) {
      const search = (optionalText(body, 'search', 200) ?? '').normalize('NFC').trim();
      const category = optionalText(body, 'category', 16) ?? '';
      if (category !== '' && !(CATEGORIES as readonly string[]).includes(category)) {
        throw new ServiceError(400, 'bad_request');
      }
      const cursor = optionalText(body, 'cursor', 64);
      return { ...(await cloud.list(userId, search, category as Category | '', cursor)) };
    },
    async usage() {
      return {};
    },
    async reserve(userId, body) {
      const requestKey = requiredText(body, 'requestKey', 100);
      if (!REQUEST_KEY_RE.test(requestKey)) throw new ServiceError(400, 'bad_request');
      const name = body.name;
      if (typeof name !== 'string' || name.length > 1000) throw new ServiceError(400, 'name_invalid');
      const mime = requiredText(body, 'mime', 255);
      if (!MIME_RE.test(mime)) throw new ServiceError(400, 'bad_request');
      const size = body.size;
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new ServiceError(400, 'bad_request');
      if (size > cloud.limits.quotaBytes) throw new ServiceError(409, 'quota_exhausted');
      return cloud.reserve(userId, { requestKey, name, mime, size });
    },
    async commit(userId, body) {
      const file = await cloud.commit(userId, requiredText(body, 'id', ID_MAX));
      return { file: fileRecord(file) };
    },
    async abort(userId, body) {
      await cloud.abort(userId, requiredText(body, 'id', ID_MAX));
      return {};
    },
    async download(userId, body) {
      return cloud.download(userId, requiredText(body, 'id', ID_MAX));
    },
    async delete(userId, body) {
      await cloud.remove(userId, requiredText(body, 'id', ID_MAX));
      return {};
    },
  };

  app.post<{ Params: { action: string } }>('/api/cloud/:action', async (request: FastifyRequest<{ Params: { action: string } }>) => {
    const action = Object.hasOwn(actions, request.params.action) ? actions[request.params.action] : undefined;
    if (!action) throw new ServiceError(404, 'cloud_action_not_found');
    const body = bodyRecord(request.body);
    const { user } = await authenticate(request, body, accounts, clock, policy);
    await cloud.expire(user.id);
    try {
      const answer = await action(user.id, body);
      return { ok: true, ...answer, usage: await cloud.usage(user.id) };
    } catch (err) {
      // Refusals carry the current usage, so the phone can keep its display right.
      if (err instanceof ServiceError && !('usage' in err.extra)) err.extra.usage = await cloud.usage(user.id);
      throw err;
    }
  });
}
