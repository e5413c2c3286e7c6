import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { i18nKeyForCloudCode, isCloudAction, isKnownCloudCode, networkCloudError } from './codes';
import { CLOUD_ERROR_CODES } from './constants';
import { cloudAuthHeaders, inspectAuthEnvelope, stripAuthSpoof } from '../request/envelope';
import { mapCloudHttp } from './mapCloudHttp';
import { categoryLabelKey, cloudCategory, sanitizeCloudName } from './names';
import { isValidRequestKey, newRequestKey } from './requestKey';
import { canDisplayUsage, formatCloudBytes, formatUsedTotal, parseCloudUsage } from './usage';
import { translate } from '../i18n/translate';
import * as entry from './index';

const usage = { used: 10, total: 200_000_000 };

describe('cloud usage', () => {
  it.each([
    [{ used: 0, total: 0 }, { used: 0, total: 0 }],
    [{ used: 5, total: 9, reserved: 2, extra: 1 }, { used: 5, total: 9, reserved: 2 }],
    [{ used: 5, total: 9, reserved: null }, undefined],
    [{ used: 1.5, total: 9 }, undefined],
    [{ used: -1, total: 9 }, undefined],
    [{ used: 2 ** 53, total: 9 }, undefined],
    [{ used: '5', total: 9 }, undefined],
    [[5, 9], undefined],
    [null, undefined],
  ])('parses %j', (value, expected) => {
    expect(parseCloudUsage(value)).toEqual(expected);
    expect(canDisplayUsage(value)).toBe(expected !== undefined);
  });

  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1500, '1.5 KB'],
    [1550, '1.6 KB'],
    [999_999, '1 MB'],
    [200_000_000, '200 MB'],
    [1_234_567_890, '1.2 GB'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('formats %p bytes as %p', (n, text) => {
    expect(formatCloudBytes(n)).toBe(text);
  });

  it('formats used and total, and nothing without a usage', () => {
    expect(formatUsedTotal({ used: 1500, total: 200_000_000 })).toBe('1.5 KB / 200 MB');
    expect(formatUsedTotal(undefined)).toBeNull();
  });
});

describe('cloud names and categories', () => {
  const long = (n: number) => 'a'.repeat(n);
  it.each([
    ['dir/sub\\pic.png', 'pic.png'],
    ['', 'untitled'],
    ['   ', 'untitled'],
    ['a/..', 'untitled'],
    ['.', 'untitled'],
    [' x\u0007 y.txt ', 'x y.txt'],
    ['Cafe\u0301.jpg', 'Café.jpg'],
    [`${long(295)}.webm`, `${long(235)}.webm`],
    [`${long(288)}.abcdefghijk`, `${long(240)}`],
  ])('cleans %p', (raw, expected) => {
    expect(sanitizeCloudName(raw)).toBe(expected);
  });

  it('uses the given fallback unchanged', () => {
    expect(sanitizeCloudName('..', ' my fallback ')).toBe(' my fallback ');
    expect(sanitizeCloudName(undefined)).toBe('untitled');
  });

  it.each([
    [{ name: 'Poster.PSD', mime: 'image/png' }, 'design'],
    [{ name: 'scene.blend' }, 'design'],
    [{ name: 'a.png', mime: 'IMAGE/PNG' }, 'image'],
    [{ name: 'a.mp3', mime: 'audio/mpeg' }, 'audio'],
    [{ name: 'a.mp4', mime: 'video/mp4' }, 'video'],
    [{ name: 'a.bin' }, 'other'],
    [{ name: 'psd', mime: 'application/pdf' }, 'other'],
  ])('puts %j in %p', (file, category) => {
    expect(cloudCategory(file)).toBe(category);
  });

  it('names the category texts', () => {
    expect(categoryLabelKey('')).toBe('cloud.type.all');
    expect(categoryLabelKey('design')).toBe('cloud.type.design');
  });
});

describe('request keys', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });
  afterEach(() => tp.cleanup());

  it('makes 32 lower-case hex digits from the platform random source, different each time', () => {
    const a = newRequestKey();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(newRequestKey()).not.toBe(a);
  });

  it('falls back to Math.random where the platform has no random source', () => {
    tp.platform.crypto.randomBytes = () => null;
    const spy = jest.spyOn(Math, 'random');
    expect(newRequestKey()).toMatch(/^[0-9a-f]{32}$/);
    expect(spy).toHaveBeenCalledTimes(16);
    spy.mockRestore();
  });

  it.each([
    ['a'.repeat(16), true],
    ['A-b_9'.repeat(20), true],
    ['a'.repeat(15), false],
    ['a'.repeat(101), false],
    ['abc def ghi jkl mno', false],
    ['ü'.repeat(20), false],
  ])('checks %p', (key, valid) => {
    expect(isValidRequestKey(key)).toBe(valid);
  });
});

describe('cloud codes', () => {
  it('knows exactly the 23 codes and the seven actions', () => {
    expect(CLOUD_ERROR_CODES).toHaveLength(23);
    expect(isKnownCloudCode('upload_incomplete')).toBe(true);
    expect(isKnownCloudCode('')).toBe(false);
    expect(isKnownCloudCode('made_up')).toBe(false);
    expect(['list', 'usage', 'reserve', 'commit', 'abort', 'download', 'delete'].every(isCloudAction)).toBe(true);
    expect(isCloudAction('rename')).toBe(false);
    expect(networkCloudError()).toEqual({ ok: false, code: 'cloud_unavailable' });
  });

  it('has a text for every code with a text of its own, in both languages', () => {
    const own = CLOUD_ERROR_CODES.filter((c) => !['cloud_action_not_found', 'delete_pending', 'cleanup_pending'].includes(c));
    for (const code of own) {
      for (const locale of ['zh', 'en']) expect(translate(locale, i18nKeyForCloudCode(code))).not.toBe(`cloud.error.${code}`);
    }
    expect(i18nKeyForCloudCode('made_up')).toBe('cloud.error.cloud_unavailable');
    expect(i18nKeyForCloudCode(undefined)).toBe('cloud.error.cloud_unavailable');
  });
});

describe('mapCloudHttp', () => {
  it.each([
    [401, { code: 'x', usage }, { ok: false, code: 'unauthorized', usage }],
    [403, {}, { ok: false, code: 'unauthorized' }],
    [404, { code: 'not_found', usage }, { ok: false, code: 'not_found', usage }],
    [404, { error: 'cloud_action_not_found' }, { ok: false, code: 'cloud_action_not_found' }],
    [404, { code: 'other', usage }, { ok: false, code: 'cloud_not_configured' }],
    [409, { usage }, { ok: false, code: 'quota_exhausted', usage }],
    [409, { code: 'name_conflict' }, { ok: false, code: 'name_conflict' }],
    [429, { code: 'upload_limit', usage }, { ok: false, code: 'rate_limited', usage }],
    [503, {}, { ok: false, code: 'cloud_not_configured' }],
    [503, { code: 'offline', usage }, { ok: false, code: 'offline', usage }],
    [500, { code: 'storage_error', usage }, { ok: false, code: 'storage_error' }],
    [502, {}, { ok: false, code: 'cloud_unavailable' }],
    [400, { usage }, { ok: false, code: 'bad_request', usage }],
    [302, { error: 'name_invalid' }, { ok: false, code: 'name_invalid' }],
    [200, {}, { ok: true }],
    [200, { ok: false }, { ok: false, code: 'cloud_unavailable' }],
    [200, { ok: false, error: 'name_conflict' }, { ok: false, code: 'name_conflict' }],
    [200, { ok: false, code: '', error: 'file_limit' }, { ok: false, code: 'file_limit' }],
    [200, { ok: true, code: '' }, { ok: true, code: '' }],
    [200, { cursor: null, files: [] }, { ok: true, cursor: null, files: [] }],
    [200, { files: {} }, { ok: true }],
    [204, { headers: { a: 'x', b: 2 } }, { ok: true, headers: { a: 'x' } }],
    [200, { headers: ['a'] }, { ok: true }],
    [
      200,
      { id: 'r1', url: 'https://u', expiresAt: 5, file: { id: 'f', name: 'n', size: 1 }, usage: { used: 1.5, total: 2 } },
      { ok: true, id: 'r1', url: 'https://u', expiresAt: 5, file: { id: 'f', name: 'n', size: 1 } },
    ],
  ])('maps %p %j', (status, body, expected) => {
    expect(mapCloudHttp(status, body)).toEqual(expected);
  });

  it('leaves the cursor out when the answer has no cursor key', () => {
    expect('cursor' in mapCloudHttp(200, { files: [] })).toBe(false);
  });
});

describe('the auth envelope', () => {
  const pair = { token: 'tok-1', deviceId: 'dev-1' };
  it('builds the four headers and passes its own check', () => {
    const headers = cloudAuthHeaders(pair);
    expect(headers).toEqual({
      Authorization: 'Bearer tok-1',
      'X-Narvo-Device': 'dev-1',
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
    expect(inspectAuthEnvelope(headers, { a: 1, token: 'tok-1', deviceId: 'dev-1' }, pair)).toEqual({ ok: true, reasons: [] });
  });

  it('lists every fault in order', () => {
    expect(inspectAuthEnvelope({ authorization: 'Bearer x' }, { token: 'x', accountId: undefined }, pair)).toEqual({
      ok: false,
      reasons: ['missing_bearer', 'missing_device_header', 'missing_body_token', 'missing_body_device', 'tenant_spoof'],
    });
  });

  it('strips the fields that name a user, whatever their values', () => {
    expect(stripAuthSpoof({ userId: 1, account_id: null, accountId: '', keep: 2 })).toEqual({ keep: 2 });
  });
});

describe('the cloud entry', () => {
  it('offers the whole cloud space from one module', () => {
    for (const name of [
      'createCloudClient',
      'createCloudModel',
      'CloudClient',
      'uploadCloudFile',
      'uploadCloudFiles',
      'putReservedFile',
      'downloadCloudFile',
      'formatUsedTotal',
      'i18nKeyForCloudCode',
      'cloudCategory',
      'CLOUD_QUOTA_BYTES',
    ]) {
      expect(entry).toHaveProperty(name);
    }
  });
});
