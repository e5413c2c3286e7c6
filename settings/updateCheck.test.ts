import { installTestPlatform, makeTestCertificate, type TestCertificate, type TestPlatform } from '../platform/node/testing';
import { refusedUrl, startTestServer, type TestServer } from '../cloud/testing/testServer';
import { checkAndroidUpdate, compareVersions, feedSite, fetchFeed, pickAndroid } from './updateCheck';

let cert: TestCertificate;
let tp: TestPlatform;
let one: TestServer;
let two: TestServer;

beforeAll(async () => {
  cert = await makeTestCertificate();
});

beforeEach(async () => {
  tp = installTestPlatform({ ca: cert.cert });
  one = await startTestServer({ cert });
  two = await startTestServer({ cert });
});

afterEach(async () => {
  await one.close();
  await two.close();
  tp.cleanup();
});

const feeds = () => [`${one.url}/version.json`, `${two.url}/version.json`];
const check = (urls = feeds()) => checkAndroidUpdate({ feedUrls: urls });

describe('compareVersions', () => {
  it.each([
    ['v1.1', '1.0.7', 1],
    ['1.0.10', '1.0.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.7-beta', '1.0.7', 0],
    ['1.0.7+2', '1.0.7', 1],
    ['1.0.6', '1.0.7', -1],
    [' 2.x', '1.9', 1],
    ['vv2', '1', -1],
  ])('%p against %p is %p', (x, y, expected) => {
    expect(compareVersions(x, y)).toBe(expected);
  });
});

describe('pickAndroid', () => {
  it.each([
    [
      'a nested entry with the top-level fallbacks',
      { notes: 'top', releasedAt: '2026-12-01', android: { version: ' 2.0.0 ', url: ' https://d/app.apk ', versionCode: 12, sha256: 'ab', size: 9, notes: '' } },
      { version: '2.0.0', url: 'https://d/app.apk', versionCode: 12, sha256: 'ab', size: 9, notes: 'top', releasedAt: '2026-12-01' },
    ],
    ['versionName when version is missing', { android: { versionName: '2.0.0', url: 'u' } }, { version: '2.0.0', url: 'u' }],
    ['a version code given as text', { android: { version: 1.2, url: 'u', versionCode: '9', size: '3' } }, { version: '1.2', url: 'u', versionCode: 9 }],
    ['a version code of 0 or junk is dropped', { android: { version: '1', url: 'u', versionCode: 'x' } }, { version: '1', url: 'u' }],
    [
      'the flat keys when the nested url is empty',
      { android: { version: '3.0', url: '' }, androidVersion: '2.5', androidUrl: 'f', androidSize: 4, androidSha256: 'cd', androidNotes: 'n' },
      { version: '2.5', url: 'f', size: 4, sha256: 'cd', notes: 'n' },
    ],
    ['no entry at all', { ios: {} }, undefined],
    ['a flat entry without url', { androidVersion: '2' }, undefined],
    ['a nested entry without a download (the services have no file)', { android: { version: '2.1', notes: 'n' } }, { version: '2.1', notes: 'n' }],
    ['a feed that is not an object', 'text', undefined],
  ])('takes %s', (_l, feed, expected) => {
    expect(pickAndroid(feed)).toEqual(expected);
  });
});

describe('checkAndroidUpdate', () => {
  it('first feed 404, second newer: "available" with that entry, sent with the JSON accept header only', async () => {
    one.script = () => ({ status: 404, body: {} });
    two.script = () => ({ status: 200, body: { android: { version: '1.1.0', url: 'https://d/a.apk' } } });
    expect(await check()).toEqual({ status: 'available', current: '1.0.7', update: { version: '1.1.0', url: 'https://d/a.apk' } });
    const seen = two.requests[0];
    expect(seen.method).toBe('GET');
    expect(seen.path).toBe('/version.json');
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers.authorization).toBeUndefined();
  });

  it('the first usable feed decides, even when a later one is newer', async () => {
    one.script = () => ({ status: 200, body: { androidVersion: '1.0.7', androidUrl: 'u' } });
    two.script = () => ({ status: 200, body: { androidVersion: '9.0.0', androidUrl: 'u' } });
    expect(await check()).toEqual({ status: 'up_to_date', current: '1.0.7', feed: { version: '1.0.7', url: 'u' } });
    expect(two.requests).toHaveLength(0);
  });

  it.each([
    ['a version code of "9" with the same version', { version: '1.0.7', url: 'u', versionCode: '9' }, 'available'],
    ['a version code of 8 with the same version', { version: '1.0.7', url: 'u', versionCode: 8 }, 'up_to_date'],
    ['the same version and no version code', { version: '1.0.7', url: 'u' }, 'up_to_date'],
    ['an older version with a higher code', { version: '1.0.0', url: 'u', versionCode: 20 }, 'available'],
  ])('%s is %p', async (_l, android, status) => {
    one.script = () => ({ status: 200, body: { android } });
    expect((await check()).status).toBe(status);
  });

  it('first feed unreachable, second without an Android entry: "no_android_field"', async () => {
    two.script = () => ({ status: 200, body: { ios: { version: '2' } } });
    expect(await check([`${await refusedUrl()}/version.json`, `${two.url}/version.json`])).toEqual({
      status: 'unavailable',
      current: '1.0.7',
      error: 'no_android_field',
    });
  });

  it('a feed without an Android entry still names the site, for the link the app shows', async () => {
    one.script = () => ({ status: 200, body: { ios: { version: '2' }, site: 'https://narvo.site' } });
    two.script = () => ({ status: 200, body: { site: 'https://other.site' } });
    expect(await check()).toEqual({ status: 'unavailable', current: '1.0.7', error: 'no_android_field', site: 'https://narvo.site' });
  });

  it('both feeds unusable: the error names the second feed', async () => {
    const dead = `${await refusedUrl()}/version.json`;
    two.script = () => ({ status: 200, body: 'null' });
    expect(await check([dead, `${two.url}/version.json`])).toEqual({
      status: 'unavailable',
      current: '1.0.7',
      error: `fetch_failed:${two.url}/version.json`,
    });
  });

  it('no feeds at all: "unreachable"', async () => {
    expect(await check([])).toEqual({ status: 'unavailable', current: '1.0.7', error: 'unreachable' });
  });

  it.each([
    ['not JSON', 200, '<html>'],
    ['a JSON null', 200, 'null'],
    ['a server error', 500, '{"android":{}}'],
  ])('fetchFeed gives nothing for %s', async (_l, status, body) => {
    one.script = () => ({ status, body });
    expect(await fetchFeed(`${one.url}/version.json`)).toBeUndefined();
  });
});

it.each([
  [{ site: ' https://narvo.site/help ' }, 'https://narvo.site/help'],
  [{ site: 'http://narvo.site' }, undefined],
  [{ site: 'javascript:alert(1)' }, undefined],
  [{ site: 7 }, undefined],
  [{}, undefined],
])('the site of %j is %p', (feed, site) => {
  expect(feedSite(feed)).toBe(site);
});
