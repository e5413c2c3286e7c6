import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildPage } from '../../desk/scripts/buildPage';
import { compressWebApp } from '../../scripts/compressWebApp';
import { loadBuiltPage } from '../src/pcPage';
import { boot, type Answer, type Harness } from './harness';

const BUNDLE = '_expo/static/js/web/index-958e399ca007c28fc078cb2a19a5e762.js';
const LOGO = 'assets/assets/logo.05114ba3a5356c4b99cffe1fa17ae330.png';
const INDEX = `<!DOCTYPE html><html><head><title>Narvo</title><style>${'html, body { height: 100%; }\n'.repeat(60)}</style></head>` +
  `<body><div id="root"></div><script src="/${BUNDLE}" defer></script></body></html>`;
const YEAR = 'public, max-age=31536000, immutable';
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(4000))});`;

let h: Harness;
let webDir: string;
let builtPage: string;

beforeAll(async () => {
  // What `npm start` and CI build before the services run.
  builtPage = await buildPage();
  webDir = mkdtempSync(path.join(os.tmpdir(), 'narvo-web-'));
  for (const [file, body] of [['index.html', INDEX], [BUNDLE, SCRIPT], [LOGO, 'png'], ['metadata.json', '{}']]) {
    mkdirSync(path.dirname(path.join(webDir, file)), { recursive: true });
    writeFileSync(path.join(webDir, file), body);
  }
  // The page and the bundle as the export step leaves them: with NAME.br and NAME.gz beside them.
  expect(compressWebApp(webDir)).toBe(2);
  h = await boot({ webAppDir: webDir });
}, 120_000);

afterAll(async () => {
  await h.close();
  rmSync(webDir, { recursive: true, force: true });
});

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/** The directives of a content security policy, by name. */
function policy(answer: Answer): Map<string, string[]> {
  const text = String(answer.headers['content-security-policy'] ?? '');
  return new Map(
    text
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the app page as a browser receives it', () => {
  test.each([
    ['the page', '/', 'br, gzip', 'br', 'no-cache', INDEX],
    ['the page by name', '/index.html', 'gzip', 'gzip', 'no-cache', INDEX],
    ['the hashed bundle', `/${BUNDLE}`, 'gzip, deflate, br', 'br', YEAR, SCRIPT],
    ['the hashed bundle for gzip only', `/${BUNDLE}`, 'gzip', 'gzip', YEAR, SCRIPT],
    ['the hashed bundle uncompressed', `/${BUNDLE}`, 'identity', undefined, YEAR, SCRIPT],
    // Images are compressed already.
    ['a hashed image', `/${LOGO}`, 'br, gzip', undefined, YEAR, 'png'],
    ['a file without a hash', '/metadata.json', 'br', 'br', 'no-cache', '{}'],
  ])('%s', async (_name, url, accept, encoding, cacheControl, body) => {
    const answer = await h.request('GET', url, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Caches keep the encodings apart, however the answer was compressed.
    expect(answer.headers.vary).toMatch(/^accept-encoding$/i);
    if (encoding && body.length > 1024) {
      // Sent as written at export time, not compressed again.
      const file = path.join(webDir, url === '/' ? 'index.html' : url);
      expect(answer.body.equals(readFileSync(`${file}.${encoding === 'gzip' ? 'gz' : 'br'}`))).toBe(true);
      expect(answer.body.length).toBeLessThan(body.length / 4);
    }
    expect(decoded(answer)).toBe(body);
  });

  test('the page carries a policy that allows its own origin, the storage and a desk on this computer, and the usual headers', async () => {
    const answer = await h.request('GET', '/', { 'accept-encoding': 'br, gzip' });
    const csp = policy(answer);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", new URL(h.server.url).origin, 'ws://127.0.0.1:*', 'ws://localhost:*']));
    expect(csp.get('connect-src')?.some((s) => s === '*' || s === 'ws:' || s === 'https:')).toBe(false);
    // ws:// to this computer must stay ws://.
    expect(csp.has('upgrade-insecure-requests')).toBe(false);
    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
    expect(answer.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
  });

  test('the services answer as before beside the page: JSON, uncompressed, without the page policy', async () => {
    const answer = await h.request('GET', '/version.json', { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-security-policy']).toBeUndefined();
    const missing = await h.request('GET', '/nothing-here.js', { 'accept-encoding': 'br' });
    expect(missing.status).toBe(404);
    expect(JSON.parse(decoded(missing))).toMatchObject({ ok: false, error: 'not_found' });
  });
});

describe('the PC page as a browser receives it', () => {
  test('the page names its built script by hash; both come compressed with a policy for the relay of its own origin', async () => {
    const page = await h.request('GET', '/pc/', { 'accept-encoding': 'br' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['cache-control']).toBe('no-store');
    const scriptName = /<script src="(app-[0-9a-f]{20}\.js)">/.exec(decoded(page))?.[1];
    expect(scriptName).toBeDefined();

    const script = await h.request('GET', `/pc/${scriptName}`, { 'accept-encoding': 'gzip, br' });
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toContain('text/javascript');
    expect(script.headers['cache-control']).toBe(YEAR);
    expect(script.headers['content-encoding']).toBe('br');
    // The desk's build, byte for byte.
    expect(decoded(script)).toBe(readFileSync(builtPage, 'utf8'));

    for (const answer of [page, script]) {
      const csp = policy(answer);
      expect(csp.get('connect-src')).toEqual(["'self'", 'blob:']);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('img-src')).toEqual(expect.arrayContaining(['data:']));
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
    }
    const plain = await h.request('GET', '/pc/app.js');
    expect([plain.status, plain.headers['cache-control'], plain.body.toString('utf8')]).toEqual([200, 'no-cache', readFileSync(builtPage, 'utf8')]);
    expect((await h.request('GET', '/pc/app-00000000000000000000.js')).status).toBe(404);
  });

  test('a page not yet built is told, not bundled on the spot', () => {
    expect(loadBuiltPage(() => path.join(webDir, 'no-such-page.js'))).toBeNull();
    expect(loadBuiltPage()?.scriptName).toMatch(/^app-[0-9a-f]{20}\.js$/);
  });
});
