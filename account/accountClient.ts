import { postToFirstAnswer, platformHttp, type HttpFn } from '../request/firstAnswer';
import { resolveServerOrder } from '../request/serverOrder';
import type { Timers } from '../platform';
import { networkAccountError } from './accountCodes';
import { accountAuthHeaders, stripAuthSpoof } from './accountEnvelope';
import { DEFAULT_MAX_SESSIONS, parseAccount, parseSessions } from './accountParse';
import { mapAccountHttp, type AccountHttpResult } from './mapAccountHttp';
import type {
  AccountAuthResult,
  AccountChanges,
  AccountFailure,
  AccountMeDetail,
  AccountRecord,
  AccountResult,
  AccountSessionsResult,
  SessionMeta,
} from './types';
import { MAX_DEVICE_LABEL_CHARS, validatePassword, validateUsername } from './validate';

/** Time limit of one attempt against one server. */
export const ACCOUNT_TIMEOUT_MS = 15000;

export interface AccountAuth {
  token: string | null;
  deviceId: string;
}

export interface AccountClientOptions {
  servers?: readonly string[];
  preferredUrl?: string;
  fetch?: HttpFn;
  timeoutMs?: number;
  /** Asked afresh before every request. */
  getAuth: () => Promise<AccountAuth>;
  persistToken?: (token: string) => Promise<void>;
  getSessionMeta?: () => SessionMeta;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface LoginOptions {
  /** A session the service is to end so that this phone takes its place. */
  replaceSessionId?: string;
}

const BAD_REQUEST: AccountFailure = { ok: false, code: 'bad_request' };
const UNAUTHORIZED: AccountFailure = { ok: false, code: 'unauthorized' };
const UNAVAILABLE: AccountFailure = { ok: false, code: 'unavailable' };

/** The token is a secret: a service message that echoes it is not passed on as it came. */
function withoutSecret(result: AccountHttpResult, token: string | null | undefined): AccountHttpResult {
  if (result.ok || !token || result.message === undefined || !result.message.includes(token)) return result;
  return { ...result, message: result.message.split(token).join('***') };
}

export class AccountClient {
  readonly servers: readonly string[];
  private readonly options: AccountClientOptions;
  private readonly fetchImpl: HttpFn;
  private readonly timeoutMs: number;

  constructor(options: AccountClientOptions) {
    this.options = options;
    this.servers = resolveServerOrder(options.servers, options.preferredUrl);
    this.fetchImpl = options.fetch ?? platformHttp;
    this.timeoutMs = options.timeoutMs ?? ACCOUNT_TIMEOUT_MS;
  }

  /** The send of every call: the envelope, then the first server that answers. */
  async postPath(
    path: string,
    fields: Record<string, unknown>,
    auth: { token?: string | null; deviceId?: string | null },
    requireToken: boolean,
  ): Promise<AccountHttpResult> {
    const body = stripAuthSpoof(fields);
    if (auth.token) body.token = auth.token;
    if (auth.deviceId) body.deviceId = auth.deviceId;
    if (requireToken && (!body.token || !body.deviceId)) return UNAUTHORIZED;
    if (this.servers.length === 0) return UNAVAILABLE;
    const answer = await postToFirstAnswer({
      servers: this.servers,
      path,
      headers: accountAuthHeaders(auth),
      body: JSON.stringify(body),
      fetch: this.fetchImpl,
      timeoutMs: this.timeoutMs,
      timers: this.options.timers,
      unreadBody: 'empty',
    });
    if (!answer) return networkAccountError();
    return withoutSecret(mapAccountHttp(answer.status, answer.body), auth.token);
  }

  async postAuthed(path: string, fields: Record<string, unknown> = {}): Promise<AccountHttpResult> {
    const auth = await this.options.getAuth();
    if (!auth.token || !auth.deviceId) return UNAUTHORIZED;
    return this.postPath(path, fields, auth, true);
  }

  /** The session metadata, or none when it cannot be read. */
  sessionMeta(): Partial<SessionMeta> {
    if (!this.options.getSessionMeta) return {};
    try {
      return this.options.getSessionMeta();
    } catch {
      return {};
    }
  }

  async acceptAuth(result: AccountHttpResult): Promise<AccountAuthResult> {
    if (!result.ok) return result;
    const token = result.token;
    if (typeof token !== 'string' || token === '') return UNAVAILABLE;
    if (this.options.persistToken) {
      try {
        await this.options.persistToken(token);
      } catch {
        return UNAVAILABLE;
      }
    }
    const account = parseAccount(result);
    return account ? { ok: true, token, account } : { ok: true, token };
  }

  async me(): Promise<AccountMeDetail> {
    const r = await this.postAuthed('/api/account/me');
    if (!r.ok) return r;
    const account = parseAccount(r);
    if (!account) return UNAVAILABLE;
    return {
      ok: true,
      account,
      sessions: typeof r.sessions === 'number' ? r.sessions : account.sessionsActive,
      maxSessions: typeof r.maxSessions === 'number' ? r.maxSessions : account.maxSessions,
    };
  }

  async update(changes: AccountChanges): Promise<AccountResult<{ account: AccountRecord }>> {
    const fields: Record<string, unknown> = {};
    if (changes.username !== undefined) {
      if (!validateUsername(changes.username)) return BAD_REQUEST;
      fields.username = changes.username.trim();
    }
    if (changes.password !== undefined && changes.password !== '') {
      if (!validatePassword(changes.password)) return BAD_REQUEST;
      fields.password = changes.password;
    }
    if (changes.avatar !== undefined) fields.avatar = changes.avatar;
    if (changes.securityQuestion !== undefined) fields.securityQuestion = changes.securityQuestion;
    if (changes.securityAnswer !== undefined) fields.securityAnswer = changes.securityAnswer;
    const r = await this.postAuthed('/api/account/update', fields);
    if (!r.ok) return r;
    const account = parseAccount(r);
    return account ? { ok: true, account } : UNAVAILABLE;
  }

  private async sessionsCall(path: string, fields: Record<string, unknown> = {}): Promise<AccountSessionsResult> {
    const r = await this.postAuthed(path, fields);
    if (!r.ok) return r;
    const sessions = parseSessions(r) ?? [];
    return {
      ok: true,
      sessions,
      sessionsActive: typeof r.sessionsActive === 'number' ? r.sessionsActive : sessions.length,
      maxSessions: typeof r.maxSessions === 'number' ? r.maxSessions : DEFAULT_MAX_SESSIONS,
    };
  }

  listSessions(): Promise<AccountSessionsResult> {
    return this.sessionsCall('/api/account/sessions');
  }

  async revokeSession(sessionId: string): Promise<AccountSessionsResult> {
    if (typeof sessionId !== 'string' || sessionId === '') return BAD_REQUEST;
    return this.sessionsCall('/api/account/sessions/revoke', { sessionId });
  }

  /** Gives this device a name in the account's device list; an empty name removes it. */
  nameDevice(name: string): Promise<AccountSessionsResult> {
    if (typeof name !== 'string' || name.trim().length > MAX_DEVICE_LABEL_CHARS) return Promise.resolve(BAD_REQUEST);
    return this.sessionsCall('/api/account/sessions/name', { name: name.trim() });
  }

  revokeOthers(): Promise<AccountSessionsResult> {
    return this.sessionsCall('/api/account/sessions/revoke-others');
  }

  /** Ends this phone's session at the service; an answer that means "already gone" counts as done. */
  async logout(): Promise<AccountResult> {
    const auth = await this.options.getAuth();
    if (!auth.token || !auth.deviceId) return { ok: true };
    const r = await this.postPath('/api/account/logout', {}, auth, true);
    if (r.ok || r.code === 'network' || r.code === 'invalid_token' || r.code === 'bad_request') return { ok: true };
    return r;
  }

  async login(username: string, password: string, options: LoginOptions = {}): Promise<AccountAuthResult> {
    const name = typeof username === 'string' ? username.trim() : '';
    if (!name || typeof password !== 'string' || password === '') return BAD_REQUEST;
    const { deviceId } = await this.options.getAuth();
    const fields: Record<string, unknown> = { username: name, password, deviceId, ...this.sessionMeta() };
    if (options.replaceSessionId) fields.replaceSessionId = options.replaceSessionId;
    return this.acceptAuth(await this.postPath('/api/account/login', fields, { token: null, deviceId }, false));
  }

  async securityQuestion(username: string): Promise<AccountResult<{ question: string }>> {
    const name = typeof username === 'string' ? username.trim() : '';
    if (!name) return BAD_REQUEST;
    const { deviceId } = await this.options.getAuth();
    const r = await this.postPath('/api/account/security-question', { username: name }, { token: null, deviceId }, false);
    if (!r.ok) return r;
    return typeof r.question === 'string' && r.question !== ''
      ? { ok: true, question: r.question }
      : { ok: false, code: 'no_security' };
  }

  async resetPassword(username: string, answer: string, newPassword: string): Promise<AccountAuthResult> {
    const name = typeof username === 'string' ? username.trim() : '';
    if (!name || typeof answer !== 'string' || answer.trim() === '' || !validatePassword(newPassword)) {
      return BAD_REQUEST;
    }
    const { deviceId } = await this.options.getAuth();
    const fields: Record<string, unknown> = { username: name, answer, newPassword, deviceId, ...this.sessionMeta() };
    return this.acceptAuth(await this.postPath('/api/account/reset', fields, { token: null, deviceId }, false));
  }
}
