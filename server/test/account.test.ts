import {
  authed,
  boot,
  DEVICE_A,
  DEVICE_B,
  DEVICE_C,
  DEVICE_D,
  signIn,
  type Harness,
} from './harness';
import { sha256Hex } from '../src/tokens';

let h: Harness;

beforeEach(async () => {
  h = await boot({ signIn: { perName: 5, perAddress: 12, windowMs: 15 * 60_000 } });
  await h.server.accounts.createUser('amy', 'secret-1');
  await h.server.accounts.createUser('bob', 'secret-2');
});

afterEach(async () => {
  await h.close();
});

const login = (fields: Record<string, unknown>, device = DEVICE_A) =>
  h.post('/api/account/login', { deviceId: device, ...fields }, { 'x-narvo-device': device });

describe('sign-in', () => {
  test('answers a token and the account record', async () => {
    const answer = await login({ username: ' amy ', password: 'secret-1', deviceName: 'Pixel 7', platform: 'android' });
    expect(answer.status).toBe(200);
    expect(answer.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.json.account).toEqual({
      id: expect.any(String),
      username: 'amy',
      hasPassword: true,
      avatar: null,
      securityQuestion: null,
      sessionsActive: 1,
      maxSessions: 3,
      role: 'user',
    });
  });

  test.each([
    ['a wrong password', { username: 'amy', password: 'nope' }, 401, 'wrong_password'],
    ['an unknown user', { username: 'zed', password: 'secret-1' }, 401, 'wrong_password'],
    ['no user name', { password: 'secret-1' }, 400, 'bad_request'],
    ['a blank user name', { username: '   ', password: 'secret-1' }, 400, 'bad_request'],
    ['no password', { username: 'amy' }, 400, 'bad_request'],
    ['a numeric password', { username: 'amy', password: 1234 }, 400, 'bad_request'],
    ['a tenant field', { username: 'amy', password: 'secret-1', userId: 'x' }, 400, 'bad_request'],
  ])('refuses %s', async (_label, fields, status, code) => {
    const answer = await login(fields);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ ok: false, error: code });
  });

  test('refuses a request without a device identifier and one whose header and body disagree', async () => {
    const none = await h.post('/api/account/login', { username: 'amy', password: 'secret-1' });
    expect(none.json.error).toBe('bad_request');
    const split = await h.post(
      '/api/account/login',
      { username: 'amy', password: 'secret-1', deviceId: DEVICE_A },
      { 'x-narvo-device': DEVICE_B },
    );
    expect(split.json.error).toBe('bad_request');
  });

  test('an account without a password answers "password_not_set"', async () => {
    await h.server.accounts.createUser('nopw', null);
    const answer = await login({ username: 'nopw', password: 'anything' });
    expect(answer.status).toBe(403);
    expect(answer.json.error).toBe('password_not_set');
  });

  test('a body that is not JSON, or not an object, is a bad request without a stack', async () => {
    const text = await h.request('POST', '/api/account/login', { 'content-type': 'application/json' }, '{oops');
    expect(text.status).toBe(400);
    expect(text.json).toEqual({ ok: false, error: 'bad_request', code: 'bad_request' });
    const list = await h.post('/api/account/login', [1, 2]);
    expect(list.json.error).toBe('bad_request');
  });
});

describe('device limit', () => {
  test('a fourth device gets "session_limit" with the sessions, and replacing one ends it', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    await signIn(h, 'amy', 'secret-1', DEVICE_B);
    await signIn(h, 'amy', 'secret-1', DEVICE_C);

    const refused = await login({ username: 'amy', password: 'secret-1' }, DEVICE_D);
    expect(refused.status).toBe(409);
    expect(refused.json.error).toBe('session_limit');
    expect(refused.json.maxSessions).toBe(3);
    const sessions = refused.json.sessions as { id: string; deviceId: string; current: boolean }[];
    expect(sessions.map((s) => s.deviceId).sort()).toEqual([DEVICE_A, DEVICE_B, DEVICE_C]);
    expect(sessions.every((s) => s.current === false)).toBe(true);

    const target = sessions.find((s) => s.deviceId === DEVICE_A)!;
    const replaced = await login({ username: 'amy', password: 'secret-1', replaceSessionId: target.id }, DEVICE_D);
    expect(replaced.status).toBe(200);
    expect((replaced.json.account as { sessionsActive: number }).sessionsActive).toBe(3);

    const old = await authed(h, a, '/api/account/me');
    expect(old.status).toBe(401);
    expect(old.json.error).toBe('device_revoked');
  });

  test('the wrong password never reveals the sessions', async () => {
    for (const d of [DEVICE_A, DEVICE_B, DEVICE_C]) await signIn(h, 'amy', 'secret-1', d);
    const answer = await login({ username: 'amy', password: 'wrong' }, DEVICE_D);
    expect(answer.json.error).toBe('wrong_password');
    expect(answer.json.sessions).toBeUndefined();
  });

  test('signing in again on the same device takes the place of its session', async () => {
    const first = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    await signIn(h, 'amy', 'secret-1', DEVICE_A);
    await signIn(h, 'amy', 'secret-1', DEVICE_B);
    const third = await signIn(h, 'amy', 'secret-1', DEVICE_C);
    const list = await authed(h, third, '/api/account/sessions');
    expect(list.json.sessionsActive).toBe(3);
    const stale = await authed(h, first, '/api/account/me');
    expect(stale.json.error).toBe('invalid_token');
  });
});

describe('authenticated calls', () => {
  test('me answers the account with the session counts', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const answer = await authed(h, a, '/api/account/me');
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ ok: true, sessions: 1, maxSessions: 3 });
    expect((answer.json.account as { username: string }).username).toBe('amy');
  });

  test.each([
    ['no bearer', (t: string) => ({ 'x-narvo-device': DEVICE_A, t }), {}, 401, 'unauthorized'],
    ['an unknown token', () => ({ authorization: `Bearer ${'x'.repeat(43)}`, 'x-narvo-device': DEVICE_A }), {}, 401, 'invalid_token'],
    ['another device', (t: string) => ({ authorization: `Bearer ${t}`, 'x-narvo-device': DEVICE_B }), {}, 403, 'unauthorized'],
    ['a body token of someone else', (t: string) => ({ authorization: `Bearer ${t}`, 'x-narvo-device': DEVICE_A }), { token: 'y'.repeat(43) }, 401, 'unauthorized'],
    ['a tenant field', (t: string) => ({ authorization: `Bearer ${t}`, 'x-narvo-device': DEVICE_A }), { accountId: 'other' }, 400, 'bad_request'],
  ])('refuses %s', async (_label, headersOf, body, status, code) => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const headers = headersOf(a.token) as Record<string, string>;
    delete headers.t;
    const answer = await h.post('/api/account/me', body, headers);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(code);
  });

  test('a session unused for longer than the idle limit reads as expired', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    h.clock.advance(91 * 24 * 3600_000);
    const answer = await authed(h, a, '/api/account/me');
    expect(answer.json.error).toBe('invalid_token');
  });

  test('callers looked up together each get their own session and account, as they are now', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const b = await signIn(h, 'bob', 'secret-2', DEVICE_B);
    const c = await signIn(h, 'amy', 'secret-1', DEVICE_C);
    await authed(h, c, '/api/account/logout');
    const store = h.server.accounts.store;
    const hashes = [a.token, b.token, a.token, 'z'.repeat(43), c.token].map(sha256Hex);
    const [amy, bob, amyAgain, nobody, ended] = await Promise.all(hashes.map((hash) => store.findCaller(hash)));
    expect([amy?.user.username, amy?.session.deviceId, amy?.activeSessions]).toEqual(['amy', DEVICE_A, 1]);
    expect([bob?.user.username, bob?.session.deviceId, bob?.activeSessions]).toEqual(['bob', DEVICE_B, 1]);
    expect(nobody).toBeUndefined();
    expect([ended?.session.deviceId, ended?.session.endReason]).toEqual([DEVICE_C, 'logout']);
    // A request's check may change its session; another request's copy stays as read.
    expect(amyAgain).toEqual(amy);
    expect(amyAgain?.session).not.toBe(amy?.session);
  });

  test('me answers each of many callers at once with its own account', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const b = await signIn(h, 'bob', 'secret-2', DEVICE_B);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => authed(h, i % 2 ? b : a, '/api/account/me')));
    expect(answers.map((r) => (r.json.account as { username: string }).username)).toEqual(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? 'bob' : 'amy')),
    );
  });

  test('logout ends the token', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    expect((await authed(h, a, '/api/account/logout')).json).toEqual({ ok: true });
    const after = await authed(h, a, '/api/account/me');
    expect(after.status).toBe(401);
    expect(after.json.error).toBe('invalid_token');
  });
});

describe('sessions', () => {
  test('the list marks the caller, gives ages in seconds, and revoking ends that device', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const b = await signIn(h, 'amy', 'secret-1', DEVICE_B);
    h.clock.advance(120_000);
    await authed(h, b, '/api/account/me');
    const list = await authed(h, a, '/api/account/sessions');
    const sessions = list.json.sessions as { id: string; deviceId: string; current: boolean; lastActiveAt: number; deviceName: string }[];
    expect(list.json).toMatchObject({ ok: true, sessionsActive: 2, maxSessions: 3 });
    const mine = sessions.find((s) => s.deviceId === DEVICE_A)!;
    const theirs = sessions.find((s) => s.deviceId === DEVICE_B)!;
    expect(mine.current).toBe(true);
    expect(theirs.current).toBe(false);
    expect(theirs.deviceName).toBe('Test Phone');
    expect(theirs.lastActiveAt).toBe(Math.floor(h.clock.now() / 1000));

    const revoked = await authed(h, a, '/api/account/sessions/revoke', { sessionId: theirs.id });
    expect(revoked.json.sessionsActive).toBe(1);
    expect((await authed(h, b, '/api/account/me')).json.error).toBe('device_revoked');

    const again = await authed(h, a, '/api/account/sessions/revoke', { sessionId: theirs.id });
    expect(again.status).toBe(404);
    expect(again.json.error).toBe('not_found');
  });

  test("one account cannot revoke another's session; revoke-others keeps only the caller", async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const a2 = await signIn(h, 'amy', 'secret-1', DEVICE_C);
    const b = await signIn(h, 'bob', 'secret-2', DEVICE_B);
    const bobs = (await authed(h, b, '/api/account/sessions')).json.sessions as { id: string }[];
    const foreign = await authed(h, a, '/api/account/sessions/revoke', { sessionId: bobs[0].id });
    expect(foreign.json.error).toBe('not_found');
    expect((await authed(h, b, '/api/account/me')).status).toBe(200);

    const others = await authed(h, a, '/api/account/sessions/revoke-others');
    expect(others.json.sessionsActive).toBe(1);
    expect((await authed(h, a2, '/api/account/me')).json.error).toBe('device_revoked');
    expect((await authed(h, a, '/api/account/me')).status).toBe(200);
  });
});

describe('device names', () => {
  type Listed = { id: string; deviceId: string; label: string | null; createdAt: number; current: boolean };
  const listed = async (who: Awaited<ReturnType<typeof signIn>>) =>
    (await authed(h, who, '/api/account/sessions')).json.sessions as Listed[];

  test('a device names itself, every list shows it, and it stays across a new sign-in', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const b = await signIn(h, 'amy', 'secret-1', DEVICE_B);
    expect((await listed(a)).map((s) => s.label)).toEqual([null, null]);
    const named = await authed(h, a, '/api/account/sessions/name', { name: '  Work \n laptop ' });
    expect(named.status).toBe(200);
    expect((named.json.sessions as Listed[]).find((s) => s.current)?.label).toBe('Work laptop');
    expect((await listed(b)).find((s) => s.deviceId === DEVICE_A)?.label).toBe('Work laptop');

    await authed(h, a, '/api/account/logout');
    const again = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const mine = (await listed(again)).find((s) => s.current)!;
    expect(mine.label).toBe('Work laptop');
    expect(mine.createdAt).toBe(Math.floor(h.clock.now() / 1000));

    await authed(h, again, '/api/account/sessions/name', { name: '   ' });
    expect((await listed(again)).find((s) => s.current)?.label).toBeNull();
  });

  test('the device limit lists the names, and a name too long or of another type is refused', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    await authed(h, a, '/api/account/sessions/name', { name: 'Kitchen tablet' });
    await signIn(h, 'amy', 'secret-1', DEVICE_B);
    await signIn(h, 'amy', 'secret-1', DEVICE_C);
    const refused = await login({ username: 'amy', password: 'secret-1' }, DEVICE_D);
    expect(refused.json.error).toBe('session_limit');
    expect((refused.json.sessions as Listed[]).map((s) => s.label)).toContain('Kitchen tablet');
    for (const name of ['x'.repeat(41), 7]) {
      const bad = await authed(h, a, '/api/account/sessions/name', { name });
      expect(bad.json).toMatchObject({ ok: false, error: 'bad_request' });
    }
    expect((await listed(a)).find((s) => s.current)?.label).toBe('Kitchen tablet');
  });
});

describe('update', () => {
  const avatar = `data:image/jpeg;base64,${'A'.repeat(1000)}`;

  test('changes the name, password, avatar and security question', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const answer = await authed(h, a, '/api/account/update', {
      username: 'amy2',
      password: 'new-pass',
      avatar,
      securityQuestion: 'First pet?',
      securityAnswer: 'Rex',
    });
    expect(answer.status).toBe(200);
    expect(answer.json.account).toMatchObject({ username: 'amy2', avatar, securityQuestion: 'First pet?' });
    await expect(signIn(h, 'amy2', 'new-pass', DEVICE_B)).resolves.toBeDefined();
    const cleared = await authed(h, a, '/api/account/update', { avatar: null, securityQuestion: '' });
    expect(cleared.json.account).toMatchObject({ avatar: null, securityQuestion: null });
  });

  test('an empty password keeps the current one', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    expect((await authed(h, a, '/api/account/update', { password: '', username: 'amy' })).status).toBe(200);
    await expect(signIn(h, 'amy', 'secret-1', DEVICE_B)).resolves.toBeDefined();
  });

  test.each([
    ['a one-letter name', { username: 'a' }, 400, 'bad_request'],
    ['a name with a dash', { username: 'am-y' }, 400, 'bad_request'],
    ['a name in use (any case)', { username: 'BOB' }, 409, 'username_taken'],
    ['a three-letter password', { password: 'abc' }, 400, 'bad_request'],
    ['a 129-letter password', { password: 'x'.repeat(129) }, 400, 'bad_request'],
    ['an avatar over 120000 characters', { avatar: `data:image/png;base64,${'A'.repeat(120000)}` }, 400, 'bad_request'],
    ['an avatar that is not an image', { avatar: 'data:text/html;base64,AAAA' }, 400, 'bad_request'],
    ['an avatar given as a remote address', { avatar: 'https://example.com/a.png' }, 400, 'bad_request'],
    ['a question without its answer', { securityQuestion: 'Why?' }, 400, 'bad_request'],
    ['an answer without any question', { securityAnswer: 'because' }, 400, 'bad_request'],
  ])('refuses %s', async (_label, fields, status, code) => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const answer = await authed(h, a, '/api/account/update', fields);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(code);
    const me = await authed(h, a, '/api/account/me');
    expect((me.json.account as { username: string }).username).toBe('amy');
  });

  test('an avatar of exactly 120000 characters is kept', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const prefix = 'data:image/png;base64,';
    const exact = prefix + 'A'.repeat(120000 - prefix.length);
    const answer = await authed(h, a, '/api/account/update', { avatar: exact });
    expect(answer.status).toBe(200);
    expect((answer.json.account as { avatar: string }).avatar).toBe(exact);
  });

  test('the same question sent again without an answer keeps the answer', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    await authed(h, a, '/api/account/update', { securityQuestion: 'Pet?', securityAnswer: 'Rex' });
    expect((await authed(h, a, '/api/account/update', { securityQuestion: 'Pet?' })).status).toBe(200);
    const reset = await h.post(
      '/api/account/reset',
      { username: 'amy', answer: 'rex', newPassword: 'fresh-1', deviceId: DEVICE_B },
      { 'x-narvo-device': DEVICE_B },
    );
    expect(reset.status).toBe(200);
  });
});

describe('security question and reset', () => {
  const reset = (fields: Record<string, unknown>, device = DEVICE_B) =>
    h.post('/api/account/reset', { deviceId: device, ...fields }, { 'x-narvo-device': device });

  test('answers the question, and a right answer (any case and spacing) resets and ends the old sessions', async () => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    await authed(h, a, '/api/account/update', { securityQuestion: 'First pet?', securityAnswer: 'Mr Rex' });
    const q = await h.post('/api/account/security-question', { username: 'amy', deviceId: DEVICE_B }, { 'x-narvo-device': DEVICE_B });
    expect(q.json).toEqual({ ok: true, question: 'First pet?' });

    const done = await reset({ username: 'amy', answer: '  mr   REX ', newPassword: 'fresh-1' });
    expect(done.status).toBe(200);
    expect(typeof done.json.token).toBe('string');
    expect((await authed(h, a, '/api/account/me')).json.error).toBe('device_revoked');
    await expect(signIn(h, 'amy', 'fresh-1', DEVICE_C)).resolves.toBeDefined();
    await expect(signIn(h, 'amy', 'secret-1', DEVICE_D)).rejects.toThrow('wrong_password');
  });

  test.each([
    ['an unknown user', { username: 'zed', answer: 'x', newPassword: 'fresh-1' }, 'user_not_found'],
    ['an account without a question', { username: 'bob', answer: 'x', newPassword: 'fresh-1' }, 'no_security'],
    ['a wrong answer', { username: 'amy', answer: 'Tom', newPassword: 'fresh-1' }, 'wrong_answer'],
    ['a short new password', { username: 'amy', answer: 'Rex', newPassword: 'abc' }, 'bad_request'],
    ['a blank answer', { username: 'amy', answer: '   ', newPassword: 'fresh-1' }, 'bad_request'],
  ])('reset refuses %s', async (_label, fields, code) => {
    const a = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    await authed(h, a, '/api/account/update', { securityQuestion: 'Pet?', securityAnswer: 'Rex' });
    const answer = await reset(fields);
    expect(answer.json).toMatchObject({ ok: false, error: code });
    expect((await authed(h, a, '/api/account/me')).status).toBe(200);
  });

  test.each([
    ['zed', 'user_not_found'],
    ['bob', 'no_security'],
  ])('the question of %s answers %s', async (username, code) => {
    const answer = await h.post('/api/account/security-question', { username, deviceId: DEVICE_A }, { 'x-narvo-device': DEVICE_A });
    expect(answer.json.error).toBe(code);
  });
});

describe('rate limits', () => {
  test('failed sign-ins are limited per user name until the window passes', async () => {
    for (let i = 0; i < 5; i += 1) expect((await login({ username: 'amy', password: 'bad' })).status).toBe(401);
    const blocked = await login({ username: 'amy', password: 'secret-1' });
    expect(blocked.status).toBe(429);
    expect(blocked.json.error).toBe('rate_limited');
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Another user from the same address is still let in.
    expect((await login({ username: 'bob', password: 'secret-2' }, DEVICE_B)).status).toBe(200);
    h.clock.advance(15 * 60_000);
    expect((await login({ username: 'amy', password: 'secret-1' })).status).toBe(200);
  });

  test('failures are limited per address across user names, resets included', async () => {
    for (let i = 0; i < 12; i += 1) {
      const name = `ghost${i}`;
      const answer = i % 2 === 0
        ? await login({ username: name, password: 'bad' })
        : await h.post('/api/account/reset', { username: name, answer: 'a', newPassword: 'fresh-1', deviceId: DEVICE_A }, { 'x-narvo-device': DEVICE_A });
      expect(answer.status).not.toBe(429);
    }
    expect((await login({ username: 'bob', password: 'secret-2' })).status).toBe(429);
    const question = await h.post('/api/account/security-question', { username: 'amy', deviceId: DEVICE_A }, { 'x-narvo-device': DEVICE_A });
    expect(question.status).toBe(429);
  });
});
