import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { ACCOUNT_ERROR_CODES, i18nKeyForAccountCode, isKnownAccountCode, networkAccountError } from './accountCodes';
import { inspectAuthEnvelope } from '../request/envelope';
import { accountAuthHeaders, stripAuthSpoof } from './accountEnvelope';
import { parseAccount, parseSessions } from './accountParse';
import { mapAccountHttp } from './mapAccountHttp';
import { getDeviceName, getSessionMeta } from './sessionMeta';
import { validatePassword, validateUsername } from './validate';
import { makeTranslate, translate } from '../i18n/translate';
import { installPlatform } from '../platform';
import type { Platform } from '../platform';

describe('mapAccountHttp', () => {
  const three = [1, 2, 3].map((n) => ({ id: `s${n}`, deviceId: `dev${n}`, deviceName: `Phone ${n}` }));
  it.each([
    [503, {}, { ok: false, code: 'not_migrated' }],
    [503, { error: 'unavailable' }, { ok: false, code: 'unavailable' }],
    [404, { error: 'not_found' }, { ok: false, code: 'not_found' }],
    [404, { code: 'not_migrated' }, { ok: false, code: 'not_migrated' }],
    [404, { error: 'session_limit' }, { ok: false, code: 'unavailable' }],
    [401, { code: 'device_revoked' }, { ok: false, code: 'device_revoked' }],
    [401, {}, { ok: false, code: 'invalid_token' }],
    [403, {}, { ok: false, code: 'unauthorized' }],
    [409, {}, { ok: false, code: 'username_taken' }],
    [429, { error: 'wrong_password' }, { ok: false, code: 'rate_limited' }],
    [200, { ok: false }, { ok: false, code: 'unavailable' }],
    [200, { ok: false, error: 'wrong_answer', message: '   ' }, { ok: false, code: 'wrong_answer' }],
    [200, { ok: false, error: '', code: 'user_not_found', message: ' No such user ' }, { ok: false, code: 'user_not_found', message: 'No such user' }],
    [200, { a: 1 }, { ok: true, a: 1 }],
    [201, { ok: 'yes', a: 1 }, { ok: 'yes', a: 1 }],
    [500, { error: 'wrong_password' }, { ok: false, code: 'unavailable' }],
    [502, {}, { ok: false, code: 'unavailable' }],
    [400, { error: 'made_up' }, { ok: false, code: 'made_up' }],
    [400, {}, { ok: false, code: 'bad_request' }],
    [302, {}, { ok: false, code: 'bad_request' }],
  ])('maps %p %j', (status, body, expected) => {
    expect(mapAccountHttp(status, body)).toEqual(expected);
  });

  it('keeps the sessions and the device limit of any failure', () => {
    const r = mapAccountHttp(403, { error: 'session_limit', sessions: three, maxSessions: 3 });
    expect(r).toMatchObject({ ok: false, code: 'session_limit', maxSessions: 3 });
    expect(!r.ok && r.sessions?.map((s) => s.id)).toEqual(['s1', 's2', 's3']);
  });
});

describe('parseAccount and parseSessions', () => {
  it('fills the defaults of an account holding only id and username', () => {
    expect(parseAccount({ account: { id: 'u1', username: 'ann' } })).toEqual({
      id: 'u1',
      username: 'ann',
      hasPassword: false,
      sessionsActive: 0,
      maxSessions: 3,
    });
  });

  it.each([
    [{ id: 'u1', username: 'ann', hasPassword: 'true', avatar: null, securityQuestion: 'q', role: 'admin', sessionsActive: 2, maxSessions: 5 }, { id: 'u1', username: 'ann', hasPassword: false, avatar: null, securityQuestion: 'q', sessionsActive: 2, maxSessions: 5, role: 'admin' }],
    [{ id: 'u1', username: 'ann', hasPassword: true, avatar: 5, role: 3 }, { id: 'u1', username: 'ann', hasPassword: true, sessionsActive: 0, maxSessions: 3 }],
  ])('reads %j from the answer itself', (body, expected) => {
    expect(parseAccount(body)).toEqual(expected);
  });

  it.each([[{ account: null, id: 'u1', username: 'a' }], [{ id: 1, username: 'a' }], [{ id: 'u1' }], [null], ['x']])('gives no record for %j', (body) => {
    expect(parseAccount(body)).toBeUndefined();
  });

  it('names sessions, skips bad elements and gives no list without one', () => {
    expect(
      parseSessions({
        sessions: [
          { id: 's1', deviceId: 'abcdefc0ffee', deviceName: '  ', platform: 'android', appVersion: '1.0.7', lastActiveAt: 1700000000, createdAt: 1690000000, current: true, label: ' Den ' },
          { id: 's2', deviceId: '', deviceName: 3, label: '  ' },
          { id: 's3', deviceId: 'x', deviceName: ' Pixel 7 ', current: 'yes', label: 5, createdAt: '1' },
          { id: 4, deviceId: 'x' },
          { id: 's5' },
          'junk',
        ],
      }),
    ).toEqual([
      { id: 's1', deviceId: 'abcdefc0ffee', deviceName: '设备 C0FFEE', platform: 'android', appVersion: '1.0.7', lastActiveAt: 1700000000, current: true, label: 'Den', signedInAt: 1690000000 },
      { id: 's2', deviceId: '', deviceName: '设备 ----', platform: null, appVersion: null, lastActiveAt: 0, current: false, label: null, signedInAt: 0 },
      { id: 's3', deviceId: 'x', deviceName: 'Pixel 7', platform: null, appVersion: null, lastActiveAt: 0, current: false, label: null, signedInAt: 0 },
    ]);
    expect(parseSessions({ sessions: 3 })).toBeUndefined();
    expect(parseSessions(null)).toBeUndefined();
  });
});

describe('input checks', () => {
  it.each([
    ['ab', true],
    [' 用户名 ', true],
    ['a', false],
    ['a'.repeat(32), true],
    ['a'.repeat(33), false],
    ['bad-name', false],
    ['名', false],
  ])('user name %p valid: %p', (name, ok) => {
    expect(validateUsername(name)).toBe(ok);
  });

  it.each([
    ['abc', false],
    ['abcd', true],
    ['    ', true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
  ])('password %p valid: %p', (pw, ok) => {
    expect(validatePassword(pw)).toBe(ok);
  });
});

describe('account codes and texts', () => {
  it('knows the sixteen codes', () => {
    expect(ACCOUNT_ERROR_CODES).toHaveLength(16);
    expect(isKnownAccountCode('session_limit')).toBe(true);
    expect(isKnownAccountCode('')).toBe(false);
    expect(i18nKeyForAccountCode('made_up')).toBe('acct.error.unavailable');
    expect(networkAccountError()).toEqual({ ok: false, code: 'network' });
  });

  it.each([
    ['wrong_password', 'en', 'Incorrect username or password'],
    ['rate_limited', 'zh', '尝试次数过多，请稍后再试'],
    ['made_up', 'en', 'Account service is temporarily unavailable. Please try again later.'],
    [undefined, 'en', 'Account service is temporarily unavailable. Please try again later.'],
  ])('the text for %p in %p', (code, locale, text) => {
    expect(makeTranslate(locale)(i18nKeyForAccountCode(code))).toBe(text);
  });

  it('has a text for every code in both languages', () => {
    for (const code of ACCOUNT_ERROR_CODES) {
      for (const locale of ['zh', 'en']) expect(translate(locale, `acct.error.${code}`)).not.toBe(`acct.error.${code}`);
    }
  });
});

describe('the account envelope', () => {
  it('adds the bearer and the device header only for the parts the pair has', () => {
    expect(accountAuthHeaders({ token: null, deviceId: 'd1' })).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-Narvo-Device': 'd1',
    });
    expect(accountAuthHeaders({ token: 't1', deviceId: '' })).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer t1',
    });
    const pair = { token: 't1', deviceId: 'd1' };
    // The account service checks the same envelope as the cloud service.
    expect(inspectAuthEnvelope(accountAuthHeaders(pair), { ...stripAuthSpoof({ userId: 'x' }), ...pair }, pair).ok).toBe(true);
    expect(inspectAuthEnvelope(accountAuthHeaders(pair), { ...pair, userId: 'x' }, pair).reasons).toEqual(['tenant_spoof']);
  });
});

describe('device name and session metadata', () => {
  let tp: TestPlatform;
  afterEach(() => tp.cleanup());

  it.each([
    [{ brand: '  Google ', manufacturer: 'Google', modelName: 'Pixel\t 7' }, 'Google Pixel 7'],
    [{ brand: '', manufacturer: 'Xiaomi', modelName: '' }, 'Xiaomi'],
    [{ brand: null, manufacturer: null, modelName: 'Nord' }, 'Nord'],
    [{ brand: '   ', manufacturer: 'Xiaomi', modelName: null }, 'Android'],
    [{ brand: '', manufacturer: '', modelName: '' }, 'Android'],
    [{ brand: 'B'.repeat(50), manufacturer: null, modelName: 'M'.repeat(50) }, `${'B'.repeat(50)} ${'M'.repeat(29)}`],
  ])('from %j is %p', (device, name) => {
    tp = installTestPlatform({ device });
    expect(getDeviceName()).toBe(name);
    expect(getSessionMeta()).toEqual({ deviceName: name, platform: 'android', appVersion: '1.0.7' });
  });

  it('a browser says it is the web build and names the browser', () => {
    tp = installTestPlatform({ device: { system: 'web', brand: null, manufacturer: null, modelName: 'Chrome (Linux)' } });
    expect(getSessionMeta()).toEqual({ deviceName: 'Chrome (Linux)', platform: 'web', appVersion: '1.0.7' });
  });

  it('is "Android" when the platform cannot be read', () => {
    tp = installTestPlatform();
    installPlatform({
      get device(): never {
        throw new Error('no device');
      },
    } as unknown as Platform);
    expect(getDeviceName()).toBe('Android');
  });
});
