import type { HttpRequest, HttpResponse } from '../platform';
import { installTestPlatform, makeTestCertificate, type TestCertificate, type TestPlatform } from '../platform/node/testing';
import { refusedUrl, startTestServer, type TestServer } from '../cloud/testing/testServer';
import { inspectAuthEnvelope } from '../request/envelope';
import { controlledLimit, ROOMY_LIMIT_MS } from '../request/testing/controlledLimit';
import { AccountClient, type AccountClientOptions } from './accountClient';
import type { SessionMeta } from './types';

const TOKEN = 'acct-secret-token-42';
const DEVICE = 'a'.repeat(58) + 'c0ffee';
const META: SessionMeta = { deviceName: 'Google Pixel 7', platform: 'android', appVersion: '1.0.7' };
const ACCOUNT = { id: 'u1', username: 'ann', hasPassword: true, sessionsActive: 1, maxSessions: 3 };

let cert: TestCertificate;
let tp: TestPlatform;
let a: TestServer;
let b: TestServer;
let stored: string | null;
let persisted: string[];

// Loopback TLS can be slow on a loaded machine: the tests give it room and end attempts by their own clock.
jest.setTimeout(60_000);

beforeAll(async () => {
  cert = await makeTestCertificate();
});

beforeEach(async () => {
  tp = installTestPlatform({ ca: cert.cert });
  a = await startTestServer({ cert });
  b = await startTestServer({ cert });
  stored = TOKEN;
  persisted = [];
});

afterEach(async () => {
  await a.close();
  await b.close();
  tp.cleanup();
});

function client(extra: Partial<AccountClientOptions> = {}): AccountClient {
  return new AccountClient({
    servers: [a.url, b.url],
    timeoutMs: ROOMY_LIMIT_MS,
    getAuth: async () => ({ token: stored, deviceId: DEVICE }),
    persistToken: async (t) => {
      persisted.push(t);
    },
    getSessionMeta: () => META,
    ...extra,
  });
}

describe('AccountClient envelope', () => {
  it('sends an authenticated call with the token in header and body, without spoof fields', async () => {
    a.script = () => ({ status: 200, body: { account: ACCOUNT } });
    const r = await client().update({ username: '  ann ', avatar: null, ...({ userId: 'u2', accountId: 'x' } as object) });
    expect(r).toEqual({ ok: true, account: ACCOUNT });
    const seen = a.requests[0];
    expect(seen.path).toBe('/api/account/update');
    expect(seen.json).toEqual({ username: 'ann', avatar: null, token: TOKEN, deviceId: DEVICE });
    const headers = { Authorization: seen.headers.authorization, 'X-Narvo-Device': seen.headers['x-narvo-device'] as string };
    expect(inspectAuthEnvelope(headers, seen.json, { token: TOKEN, deviceId: DEVICE })).toEqual({ ok: true, reasons: [] });
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.accept).toBe('application/json');
  });

  it('signs in without a token: trimmed name, password as typed, device and metadata, the replaced session', async () => {
    a.script = () => ({ status: 200, body: { token: 'new-token', account: ACCOUNT } });
    const r = await client().login('  ann  ', ' pw pw ', { replaceSessionId: 's9' });
    expect(r).toEqual({ ok: true, token: 'new-token', account: ACCOUNT });
    expect(persisted).toEqual(['new-token']);
    const seen = a.requests[0];
    expect(seen.path).toBe('/api/account/login');
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['x-narvo-device']).toBe(DEVICE);
    expect(seen.raw.toString()).toBe(
      JSON.stringify({ username: 'ann', password: ' pw pw ', deviceId: DEVICE, ...META, replaceSessionId: 's9' }),
    );
  });

  it('signs in without metadata when reading it fails', async () => {
    a.script = () => ({ status: 200, body: { token: 't' } });
    const r = await client({
      getSessionMeta: () => {
        throw new Error('no meta');
      },
    }).login('ann', 'pw12');
    expect(r).toEqual({ ok: true, token: 't' });
    expect(a.requests[0].json).toEqual({ username: 'ann', password: 'pw12', deviceId: DEVICE });
  });

  it.each([
    ['an empty token', { token: '', account: ACCOUNT }],
    ['no token at all', { account: ACCOUNT }],
    ['a token that is no text', { token: 42 }],
  ])('a sign-in answer with %s gives "unavailable" and stores nothing', async (_l, body) => {
    a.script = () => ({ status: 200, body });
    expect(await client().login('ann', 'pw12')).toEqual({ ok: false, code: 'unavailable' });
    expect(persisted).toEqual([]);
  });

  it('answers "unavailable" when storing the new token fails, and does not report the token', async () => {
    a.script = () => ({ status: 200, body: { token: 'fresh-token' } });
    const r = await client({
      persistToken: async () => {
        throw new Error('disk full');
      },
    }).resetPassword('ann', ' my answer ', 'newpass');
    expect(r).toEqual({ ok: false, code: 'unavailable' });
    expect(a.requests[0].path).toBe('/api/account/reset');
    expect(a.requests[0].json).toEqual({ username: 'ann', answer: ' my answer ', newPassword: 'newpass', deviceId: DEVICE, ...META });
  });

  it('keeps the sessions of a "session_limit" failure for the sign-in screen', async () => {
    const sessions = [1, 2, 3].map((n) => ({ id: `s${n}`, deviceId: `dev${n}`, deviceName: `Phone ${n}`, lastActiveAt: n }));
    a.script = () => ({ status: 403, body: { error: 'session_limit', message: 'limit', sessions, maxSessions: 3 } });
    const r = await client().login('ann', 'pw12');
    expect(r).toMatchObject({ ok: false, code: 'session_limit', message: 'limit', maxSessions: 3 });
    expect(!r.ok && r.sessions?.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
  });

  it('never passes the token on inside a failure message', async () => {
    a.script = (req) => ({ status: 401, body: { error: 'invalid_token', message: `token ${String(req.json?.token)} is unknown` } });
    const r = await client().me();
    expect(r.ok).toBe(false);
    expect(JSON.stringify(r)).not.toContain(TOKEN);
    expect(r).toEqual({ ok: false, code: 'invalid_token', message: 'token *** is unknown' });
  });
});

describe('AccountClient input checks send nothing', () => {
  it.each([
    ['update with a one-character name', (c: AccountClient) => c.update({ username: 'a' }), 'bad_request'],
    ['update with a 3-character password', (c: AccountClient) => c.update({ password: 'abc' }), 'bad_request'],
    ['update with a 129-character password', (c: AccountClient) => c.update({ password: 'a'.repeat(129) }), 'bad_request'],
    ['login with an empty name', (c: AccountClient) => c.login('   ', 'pw12'), 'bad_request'],
    ['login with an empty password', (c: AccountClient) => c.login('ann', ''), 'bad_request'],
    ['a question for an empty name', (c: AccountClient) => c.securityQuestion(' '), 'bad_request'],
    ['a reset with a blank answer', (c: AccountClient) => c.resetPassword('ann', '  ', 'pw12'), 'bad_request'],
    ['a reset with a short new password', (c: AccountClient) => c.resetPassword('ann', 'x', 'pw'), 'bad_request'],
    ['revoking an empty session', (c: AccountClient) => c.revokeSession(''), 'bad_request'],
  ])('%s', async (_l, call, code) => {
    expect(await call(client())).toEqual({ ok: false, code });
    expect(a.requests).toHaveLength(0);
  });

  it.each([
    ['me', (c: AccountClient) => c.me()],
    ['listSessions', (c: AccountClient) => c.listSessions()],
    ['update', (c: AccountClient) => c.update({})],
  ])('%s while no token is stored answers "unauthorized"', async (_l, call) => {
    stored = null;
    expect(await call(client())).toEqual({ ok: false, code: 'unauthorized' });
    expect(a.requests).toHaveLength(0);
  });

  it('sends an empty password neither validated nor at all', async () => {
    a.script = () => ({ status: 200, body: ACCOUNT });
    await client().update({ password: '', securityQuestion: 'Pet?', securityAnswer: ' Rex ' });
    expect(a.requests[0].json).toEqual({ securityQuestion: 'Pet?', securityAnswer: ' Rex ', token: TOKEN, deviceId: DEVICE });
  });
});

describe('AccountClient operations', () => {
  it('me() fills the defaults and the counts', async () => {
    a.script = () => ({ status: 200, body: { account: { id: 'u1', username: 'ann' } } });
    expect(await client().me()).toEqual({
      ok: true,
      account: { id: 'u1', username: 'ann', hasPassword: false, sessionsActive: 0, maxSessions: 3 },
      sessions: 0,
      maxSessions: 3,
    });
    a.script = () => ({ status: 200, body: { account: ACCOUNT, sessions: 2, maxSessions: 4 } });
    expect(await client().me()).toMatchObject({ ok: true, sessions: 2, maxSessions: 4 });
  });

  it.each([
    ['a body that is not JSON', 'oops'],
    ['no account', '{"ok":true}'],
  ])('me() answered 200 with %s is "unavailable"', async (_l, body) => {
    a.script = () => ({ status: 200, body });
    expect(await client().me()).toEqual({ ok: false, code: 'unavailable' });
  });

  it('session calls fill their counts', async () => {
    a.script = (req) =>
      req.path.endsWith('/revoke')
        ? { status: 200, body: { sessions: [{ id: 's1', deviceId: 'd1' }], sessionsActive: 1, maxSessions: 5 } }
        : { status: 200, body: { sessions: [{ id: 's1', deviceId: 'd1' }, { id: 's2', deviceId: 'd2' }] } };
    expect(await client().listSessions()).toMatchObject({ ok: true, sessionsActive: 2, maxSessions: 3 });
    expect(await client().revokeSession('s2')).toMatchObject({ ok: true, sessionsActive: 1, maxSessions: 5 });
    expect(a.requests[1].json).toMatchObject({ sessionId: 's2' });
    a.script = () => ({ status: 200, body: {} });
    expect(await client().revokeOthers()).toEqual({ ok: true, sessions: [], sessionsActive: 0, maxSessions: 3 });
    expect(a.requests[2].path).toBe('/api/account/sessions/revoke-others');
  });

  it.each([
    [200, {}, { ok: false, code: 'no_security' }],
    [200, { question: '' }, { ok: false, code: 'no_security' }],
    [200, { question: 'Pet?' }, { ok: true, question: 'Pet?' }],
    [404, { error: 'user_not_found' }, { ok: false, code: 'unavailable' }],
  ])('securityQuestion answered %p %j', async (status, body, expected) => {
    a.script = () => ({ status, body });
    const r = await client().securityQuestion(' ann ');
    expect(r).toEqual(expected);
    expect(a.requests[0].json).toEqual({ username: 'ann', deviceId: DEVICE });
  });

  it.each([
    [200, {}, { ok: true }],
    [401, {}, { ok: true }],
    [400, {}, { ok: true }],
    [403, { error: 'device_revoked' }, { ok: false, code: 'device_revoked' }],
    [500, {}, { ok: false, code: 'unavailable' }],
  ])('logout answered %p %j', async (status, body, expected) => {
    a.script = () => ({ status, body });
    expect(await client().logout()).toEqual(expected);
    expect(a.requests[0].path).toBe('/api/account/logout');
  });

  it('logout without a token sends nothing; without any server answer it counts as done', async () => {
    stored = null;
    expect(await client().logout()).toEqual({ ok: true });
    expect(a.requests).toHaveLength(0);
    stored = TOKEN;
    expect(await client({ servers: [await refusedUrl()] }).logout()).toEqual({ ok: true });
  });
});

describe('AccountClient failover', () => {
  it('goes on when the first server times out and takes the second answer', async () => {
    a.script = () => ({ stall: true });
    b.script = () => ({ status: 200, body: { account: ACCOUNT } });
    const limit = controlledLimit();
    const pending = client({ timers: limit.clock }).me();
    await limit.expireWhen(() => a.requests.length === 1);
    expect(await pending).toMatchObject({ ok: true, account: ACCOUNT });
    expect(a.requests).toHaveLength(1);
  });

  it.each([
    [500, '{"error":"wrong_password"}', 'unavailable'],
    [503, '', 'not_migrated'],
    [401, '', 'invalid_token'],
    [429, '{}', 'rate_limited'],
  ])('an answer of %p %p ends the call with %p; the second server is not tried', async (status, body, code) => {
    a.script = () => ({ status, body });
    expect(await client().me()).toEqual({ ok: false, code });
    expect(b.requests).toHaveLength(0);
  });

  it('keeps an answer whose body the time limit cut off, as an empty body', async () => {
    a.script = () => ({ status: 401, body: { error: 'device_revoked' }, stallBody: true });
    const limit = controlledLimit();
    const pending = client({ timers: limit.clock, fetch: limit.fetch }).me();
    await limit.expireWhen(() => limit.answered() === 1);
    expect(await pending).toEqual({ ok: false, code: 'invalid_token' });
    expect(b.requests).toHaveLength(0);
  });

  it('goes on after a refused connection and takes the next answer', async () => {
    b.script = () => ({ status: 200, body: { account: ACCOUNT } });
    expect(await client({ servers: [await refusedUrl(), b.url] }).me()).toMatchObject({ ok: true, account: ACCOUNT });
    expect(b.requests[0].path).toBe('/api/account/me');
  });

  it('answers "network" when every server refuses the connection', async () => {
    expect(await client({ servers: [await refusedUrl(), await refusedUrl()] }).me()).toEqual({ ok: false, code: 'network' });
  });

  it('gives each attempt 15000 ms by default', async () => {
    jest.useFakeTimers();
    try {
      const calls: string[] = [];
      const fetch = (req: HttpRequest): Promise<HttpResponse> => {
        calls.push(req.url);
        if (calls.length === 1) return new Promise<HttpResponse>(() => undefined);
        return Promise.resolve({ status: 200, headers: {}, text: async () => JSON.stringify({ account: ACCOUNT }) });
      };
      const pending = client({ fetch, timeoutMs: undefined, servers: ['https://one.example/x', 'https://two.example'] }).me();
      await jest.advanceTimersByTimeAsync(14_999);
      expect(calls).toEqual(['https://one.example/api/account/me']);
      await jest.advanceTimersByTimeAsync(1);
      await expect(pending).resolves.toMatchObject({ ok: true, account: ACCOUNT });
      expect(calls[1]).toBe('https://two.example/api/account/me');
    } finally {
      jest.useRealTimers();
    }
  });
});
