import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { devSettings, PRODUCTION_SETTINGS, resolveBuildSettings } from './buildSettings';
import { APP_VERSION, APP_VERSION_CODE, apiServerCandidates, DEFAULT_API_SERVERS, UPDATE_FEED_URLS, XFER_RELAY_BASE } from './constants';

const [first, second] = DEFAULT_API_SERVERS;

describe('apiServerCandidates', () => {
  it.each([
    ['missing', undefined, [first, second]],
    ['empty', '', [first, second]],
    ['the second default with a trailing slash and blanks', `  ${second}/ `, [second, first]],
    ['a third host', 'https://third.narvo.example//', ['https://third.narvo.example', first, second]],
    ['plain http', 'http://third.narvo.example', [first, second]],
    ['upper-case scheme', 'HTTPS://third.narvo.example', ['HTTPS://third.narvo.example', first, second]],
    ['a case variant of a default host', first.toUpperCase().replace('HTTPS', 'https'), [first.toUpperCase().replace('HTTPS', 'https'), first, second]],
    ['only slashes', '///', [first, second]],
  ])('with a preferred URL that is %s', (_label, preferred, expected) => {
    expect(apiServerCandidates(preferred)).toEqual(expected);
  });

  it('hands out a copy that callers may change', () => {
    apiServerCandidates().push('https://x.example');
    expect(apiServerCandidates()).toHaveLength(2);
  });
});

describe('build constants', () => {
  it('holds the version and production endpoints of the right form', () => {
    expect(APP_VERSION).toBe('1.0.7');
    expect(APP_VERSION_CODE).toBe(8);
    expect(DEFAULT_API_SERVERS).toHaveLength(2);
    for (const s of DEFAULT_API_SERVERS) expect(s).toMatch(/^https:\/\/[^/]+$/);
    expect(UPDATE_FEED_URLS).toHaveLength(2);
    const hosts = UPDATE_FEED_URLS.map((u) => new URL(u));
    expect(hosts.map((u) => u.pathname)).toEqual(['/version.json', '/version.json']);
    expect(hosts[0].host).not.toBe(hosts[1].host);
    expect(XFER_RELAY_BASE).toMatch(/^https:\/\/[^/]+\/xfer$/);
  });

  it('points every service of the dev profile at the local origin', () => {
    expect(resolveBuildSettings({ NARVO_PROFILE: 'dev', NARVO_DEV_ORIGIN: 'https://127.0.0.1:9443/' })).toMatchObject({
      apiServers: ['https://127.0.0.1:9443'],
      updateFeedUrls: ['https://127.0.0.1:9443/version.json'],
      relayBase: 'https://127.0.0.1:9443/xfer',
    });
    expect(resolveBuildSettings({})).toBe(PRODUCTION_SETTINGS);
  });

});

describe('the page profile', () => {
  it.each([
    ['the page origin', 'https://192.168.1.20:8443', devSettings('https://192.168.1.20:8443')],
    ['no page', undefined, PRODUCTION_SETTINGS],
    ['a plain http page', 'http://192.168.1.20:8443', PRODUCTION_SETTINGS],
  ])('points the services at %s', (_label, origin, expected) => {
    expect(resolveBuildSettings({ NARVO_PROFILE: 'page' }, origin)).toEqual(expected);
  });
});

describe('the logic modules under plain Node', () => {
  it('load without the bundler and take the build settings from the environment', () => {
    const repo = path.resolve(__dirname, '..');
    const script = [
      "const c = require('./build/constants.ts');",
      "require('./account/accountClient.ts'); require('./cloud/index.ts');",
      "require('./transfer/index.ts'); require('./settings/updateCheck.ts');",
      'process.stdout.write(JSON.stringify([c.DEFAULT_API_SERVERS, c.XFER_RELAY_BASE]));',
    ].join('\n');
    const out = execFileSync(path.join(repo, 'node_modules/.bin/tsx'), ['-e', script], {
      cwd: repo,
      env: { ...process.env, EXPO_PUBLIC_NARVO_PROFILE: 'dev', EXPO_PUBLIC_NARVO_DEV_ORIGIN: 'https://127.0.0.1:9443' },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual([['https://127.0.0.1:9443'], 'https://127.0.0.1:9443/xfer']);
  });
});
