import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { callerOf, requireCaller } from '../authHook';
import { refuseTenantFields, requestDevice, type SessionPolicy } from '../auth';
import { type Clock } from '../clock';
import { bodyRecord, softText, type JsonRecord } from '../http/input';
import { ServiceError } from '../http/serviceError';
import { MAX_ANSWER_CHARS, MAX_AVATAR_CHARS, MAX_DEVICE_LABEL_CHARS, MAX_PASSWORD_CHARS, MAX_QUESTION_CHARS } from './accountRules';
import { accountRecord, sessionRecord, type AccountService, type DeviceMeta } from './accountService';

export interface AccountPluginOptions {
  service: AccountService;
  clock: Clock;
  policy: SessionPolicy;
}

/** Longest user name accepted at sign-in before looking it up (the rule itself allows 32). */
const MAX_NAME_INPUT = 64;
/** Longest password read at sign-in; longer ones cannot exist. */
const MAX_PASSWORD_INPUT = 1024;

const text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const optional = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

const LOGIN = Type.Object({ username: text(MAX_NAME_INPUT), password: text(MAX_PASSWORD_INPUT), replaceSessionId: optional(64) });
const QUESTION = Type.Object({ username: text(MAX_NAME_INPUT) });
const RESET = Type.Object({ username: text(MAX_NAME_INPUT), answer: text(MAX_PASSWORD_INPUT), newPassword: text(MAX_PASSWORD_INPUT) });
const UPDATE = Type.Object({
  username: optional(64),
  password: optional(MAX_PASSWORD_CHARS),
  avatar: optional(MAX_AVATAR_CHARS),
  securityQuestion: optional(MAX_QUESTION_CHARS * 2),
  securityAnswer: optional(MAX_ANSWER_CHARS * 2),
});
const REVOKE = Type.Object({ sessionId: text(64) });
const NAME_DEVICE = Type.Object({ name: Type.String({ maxLength: MAX_DEVICE_LABEL_CHARS * 2 }) });

function deviceMeta(request: FastifyRequest, body: JsonRecord): DeviceMeta {
  return {
    deviceId: requestDevice(request, body),
    deviceName: softText(body.deviceName, 80),
    platform: softText(body.platform, 32),
    appVersion: softText(body.appVersion, 32),
  };
}

/** A name of spaces only names nobody. */
function signInName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ServiceError(400, 'bad_request');
  return trimmed;
}

/** Sign-in, the security question and the reset: a device, no token. */
async function deviceRoutes(root: FastifyInstance, { service }: AccountPluginOptions): Promise<void> {
  const scope = root.withTypeProvider<TypeBoxTypeProvider>();
  // A body never names whose data it wants, whatever else is wrong with it.
  scope.addHook('preValidation', async (request) => refuseTenantFields(bodyRecord(request.body)));
  const signedIn = async ({ token, user }: Awaited<ReturnType<AccountService['login']>>) => ({
    ok: true,
    token,
    account: accountRecord(user, (await service.sessionsOf(user.id)).length),
  });

  scope.post('/login', { schema: { body: LOGIN } }, async (request) => {
    const { username, password, replaceSessionId } = request.body;
    const name = signInName(username);
    const meta = deviceMeta(request, request.body);
    return signedIn(await service.login(name, password, meta, replaceSessionId || undefined, request.ip));
  });

  scope.post('/security-question', { schema: { body: QUESTION } }, async (request) => {
    const name = signInName(request.body.username);
    // The device is optional here; a known one may still ask while its name is being guessed.
    let device: string | null = null;
    try {
      device = requestDevice(request, request.body);
    } catch {
      device = null;
    }
    return { ok: true, question: await service.securityQuestion(name, request.ip, device) };
  });

  scope.post('/reset', { schema: { body: RESET } }, async (request) => {
    const { username, answer, newPassword } = request.body;
    const name = signInName(username);
    if (answer.trim() === '') throw new ServiceError(400, 'bad_request');
    const meta = deviceMeta(request, request.body);
    return signedIn(await service.reset(name, answer, newPassword, meta, request.ip));
  });
}

/** The signed-in account and its sessions: a token on its device. */
async function tokenRoutes(root: FastifyInstance, { service, clock, policy }: AccountPluginOptions): Promise<void> {
  const scope = root.withTypeProvider<TypeBoxTypeProvider>();
  requireCaller(scope, { store: service.store, clock, policy });

  const sessionList = async (request: FastifyRequest) => {
    const { user, session } = callerOf(request);
    const sessions = await service.sessionsOf(user.id);
    return {
      ok: true,
      sessions: sessions.map((s) => sessionRecord(s, session.id)),
      sessionsActive: sessions.length,
      maxSessions: user.maxSessions,
    };
  };

  scope.post('/me', async (request) => {
    const { user, activeSessions } = callerOf(request);
    const record = accountRecord(user, activeSessions);
    return { ok: true, account: record, sessions: record.sessionsActive, maxSessions: user.maxSessions };
  });

  scope.post('/update', { schema: { body: UPDATE } }, async (request) => {
    const { username, password, avatar, securityQuestion, securityAnswer } = request.body;
    const user = await service.update(callerOf(request).user, {
      username: username ?? undefined,
      password: password ?? undefined,
      avatar,
      securityQuestion: securityQuestion ?? undefined,
      securityAnswer: securityAnswer ?? undefined,
    });
    return { ok: true, account: accountRecord(user, (await service.sessionsOf(user.id)).length) };
  });

  scope.post('/sessions', async (request) => sessionList(request));

  scope.post('/sessions/revoke', { schema: { body: REVOKE } }, async (request) => {
    await service.revoke(callerOf(request).user.id, request.body.sessionId);
    return sessionList(request);
  });

  scope.post('/sessions/revoke-others', async (request) => {
    const { user, session } = callerOf(request);
    await service.revokeOthers(user.id, session.id);
    return sessionList(request);
  });

  // Names the caller's own device: a device is named where it is used.
  scope.post('/sessions/name', { schema: { body: NAME_DEVICE } }, async (request) => {
    await service.nameDevice(callerOf(request).session.id, request.body.name);
    return sessionList(request);
  });

  scope.post('/logout', async (request) => {
    await service.logout(callerOf(request).session.id);
    return { ok: true };
  });
}

/** "/api/account/…": sign-in by device, the rest by token. */
export async function accountPlugin(scope: FastifyInstance, { service, clock, policy }: AccountPluginOptions): Promise<void> {
  // Inner scopes under this one's prefix: only the token routes need a caller.
  await scope.register(deviceRoutes, { service, clock, policy });
  await scope.register(tokenRoutes, { service, clock, policy });
}
