import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { authenticate, refuseTenantFields, requestDevice, type Caller, type SessionPolicy } from '../auth';
import { type Clock } from '../clock';
import { bodyRecord, optionalText, requiredText, softText, type JsonRecord } from '../http/input';
import { ServiceError } from '../http/serviceError';
import { MAX_ANSWER_CHARS, MAX_AVATAR_CHARS, MAX_PASSWORD_CHARS, MAX_QUESTION_CHARS } from './accountRules';
import { accountRecord, sessionRecord, type AccountService, type DeviceMeta } from './accountService';

/** Longest user name accepted at sign-in before looking it up (the rule itself allows 32). */
const MAX_NAME_INPUT = 64;
/** Longest password read at sign-in; longer ones cannot exist. */
const MAX_PASSWORD_INPUT = 1024;

function deviceMeta(request: FastifyRequest, body: JsonRecord): DeviceMeta {
  return {
    deviceId: requestDevice(request, body),
    deviceName: softText(body.deviceName, 80),
    platform: softText(body.platform, 32),
    appVersion: softText(body.appVersion, 32),
  };
}

function signInName(body: JsonRecord): string {
  const name = requiredText(body, 'username', MAX_NAME_INPUT).trim();
  if (name === '') throw new ServiceError(400, 'bad_request');
  return name;
}

export function registerAccountRoutes(
  app: FastifyInstance,
  service: AccountService,
  clock: Clock,
  policy: SessionPolicy,
): void {
  const caller = (request: FastifyRequest, body: JsonRecord): Promise<Caller> =>
    authenticate(request, body, service.store, clock, policy);

  const account = async (c: Caller) => accountRecord(c.user, (await service.sessionsOf(c.user.id)).length);

  const sessionList = async (userId: string, currentId: string, maxSessions: number) => {
    const sessions = await service.sessionsOf(userId);
    return {
      ok: true,
      sessions: sessions.map((s) => sessionRecord(s, currentId)),
      sessionsActive: sessions.length,
      maxSessions,
    };
  };

  app.post('/api/account/login', async (request) => {
    const body = bodyRecord(request.body);
    refuseTenantFields(body);
    const username = signInName(body);
    const password = requiredText(body, 'password', MAX_PASSWORD_INPUT);
    const replace = optionalText(body, 'replaceSessionId', 64);
    const meta = deviceMeta(request, body);
    const { token, user } = await service.login(username, password, meta, replace || undefined, request.ip);
    return { ok: true, token, account: accountRecord(user, (await service.sessionsOf(user.id)).length) };
  });

  app.post('/api/account/security-question', async (request) => {
    const body = bodyRecord(request.body);
    refuseTenantFields(body);
    // The device is optional here; a known one may still ask while its name is being guessed.
    let device: string | null = null;
    try {
      device = requestDevice(request, body);
    } catch {
      device = null;
    }
    const question = await service.securityQuestion(signInName(body), request.ip, device);
    return { ok: true, question };
  });

  app.post('/api/account/reset', async (request) => {
    const body = bodyRecord(request.body);
    refuseTenantFields(body);
    const username = signInName(body);
    const answer = requiredText(body, 'answer', MAX_PASSWORD_INPUT);
    if (answer.trim() === '') throw new ServiceError(400, 'bad_request');
    const newPassword = requiredText(body, 'newPassword', MAX_PASSWORD_INPUT);
    const meta = deviceMeta(request, body);
    const { token, user } = await service.reset(username, answer, newPassword, meta, request.ip);
    return { ok: true, token, account: accountRecord(user, (await service.sessionsOf(user.id)).length) };
  });

  app.post('/api/account/me', async (request) => {
    const c = await caller(request, bodyRecord(request.body));
    const record = await account(c);
    return { ok: true, account: record, sessions: record.sessionsActive, maxSessions: c.user.maxSessions };
  });

  app.post('/api/account/update', async (request) => {
    const body = bodyRecord(request.body);
    const c = await caller(request, body);
    const avatar = body.avatar;
    if (avatar !== undefined && avatar !== null && (typeof avatar !== 'string' || avatar.length > MAX_AVATAR_CHARS)) {
      throw new ServiceError(400, 'bad_request');
    }
    const user = await service.update(c.user, {
      username: optionalText(body, 'username', 64),
      password: optionalText(body, 'password', MAX_PASSWORD_CHARS),
      avatar: avatar as string | null | undefined,
      securityQuestion: optionalText(body, 'securityQuestion', MAX_QUESTION_CHARS * 2),
      securityAnswer: optionalText(body, 'securityAnswer', MAX_ANSWER_CHARS * 2),
    });
    return { ok: true, account: accountRecord(user, (await service.sessionsOf(user.id)).length) };
  });

  app.post('/api/account/sessions', async (request) => {
    const c = await caller(request, bodyRecord(request.body));
    return sessionList(c.user.id, c.session.id, c.user.maxSessions);
  });

  app.post('/api/account/sessions/revoke', async (request) => {
    const body = bodyRecord(request.body);
    const c = await caller(request, body);
    await service.revoke(c.user.id, requiredText(body, 'sessionId', 64));
    return sessionList(c.user.id, c.session.id, c.user.maxSessions);
  });

  app.post('/api/account/sessions/revoke-others', async (request) => {
    const c = await caller(request, bodyRecord(request.body));
    await service.revokeOthers(c.user.id, c.session.id);
    return sessionList(c.user.id, c.session.id, c.user.maxSessions);
  });

  app.post('/api/account/logout', async (request) => {
    const c = await caller(request, bodyRecord(request.body));
    await service.logout(c.session.id);
    return { ok: true };
  });
}
