import { createHash, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadSettings } from '../src/settings';
import { runUserCommand } from '../src/userCommand';
import { authed, boot, DEVICE_A, signIn, type Harness } from './harness';
import { onFolderStore, onSqlite, storageEnv } from './testStorage';

const sqliteTest = onSqlite ? test : test.skip;

let dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'narvo-data-'));
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('data folder', () => {
  test('makes a certificate for 127.0.0.1 and localhost, and keeps it and the signing key private', async () => {
    const h = await boot();
    try {
      const cert = new X509Certificate(h.server.caPem);
      expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
      expect(cert.subjectAltName).toContain('DNS:localhost');
      expect(statSync(path.join(h.dataDir, 'signing.key')).mode & 0o777).toBe(0o600);
      expect(statSync(path.join(h.dataDir, 'tls-key.pem')).mode & 0o777).toBe(0o600);
      const answer = await h.request('GET', '/version.json');
      expect(answer.status).toBe(200);
    } finally {
      await h.close();
    }
  });

  sqliteTest('the folder is closed to other users and the database files are private, an existing folder too', async () => {
    const mode = (file: string) => statSync(file).mode & 0o777;
    const fresh = await boot();
    try {
      await fresh.server.accounts.createUser('amy', 'secret-1');
      expect(mode(fresh.dataDir)).toBe(0o700);
      for (const file of ['narvo.db', 'narvo.db-wal', 'narvo.db-shm', 'signing.key', 'version.json']) {
        expect([file, mode(path.join(fresh.dataDir, file))]).toEqual([file, 0o600]);
      }
    } finally {
      await fresh.close();
    }

    // A folder and database left open by an earlier version are closed at start.
    const dataDir = tempDir();
    let h = await boot({ dataDir });
    await h.server.close();
    chmodSync(dataDir, 0o755);
    chmodSync(path.join(dataDir, 'narvo.db'), 0o644);
    h = await boot({ dataDir });
    try {
      expect(mode(dataDir)).toBe(0o700);
      expect(mode(path.join(dataDir, 'narvo.db'))).toBe(0o600);
      expect(mode(path.join(dataDir, 'narvo.db-wal'))).toBe(0o600);
    } finally {
      await h.close();
    }
  });

  test('the certificate also names the public host, and is made anew when that host changes', async () => {
    const dataDir = tempDir();
    let h = await boot({ dataDir, publicUrl: 'https://files.example:9443' });
    const first = h.server.caPem;
    expect(new X509Certificate(first).subjectAltName).toContain('DNS:files.example');
    await h.server.close();
    h = await boot({ dataDir, publicUrl: 'https://10.0.0.7:9443' });
    try {
      expect(h.server.caPem).not.toBe(first);
      expect(new X509Certificate(h.server.caPem).subjectAltName).toContain('IP Address:10.0.0.7');
      expect(new X509Certificate(h.server.caPem).subjectAltName).toContain('IP Address:127.0.0.1');
    } finally {
      await h.close();
    }
  });

  test('a restart keeps the certificate, the accounts and the tokens, and drops pieces of uploads', async () => {
    const dataDir = tempDir();
    let h: Harness = await boot({ dataDir });
    const firstCert = h.server.caPem;
    await h.server.accounts.createUser('amy', 'secret-1');
    const amy = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    await h.server.close();
    const leftover = path.join(dataDir, 'objects', 'ab', `${'ab'.repeat(16)}.1.1.part`);
    mkdirSync(path.dirname(leftover), { recursive: true });
    writeFileSync(leftover, 'half an upload');
    h = await boot({ dataDir });
    try {
      if (onFolderStore) expect(existsSync(leftover)).toBe(false);
      expect(h.server.caPem).toBe(firstCert);
      expect((await authed(h, amy, '/api/account/me')).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('update feed', () => {
  test('serves the nested layout written on first start, and an edit without restart', async () => {
    const h = await boot();
    try {
      const first = await h.request('GET', '/version.json', { accept: 'application/json' });
      expect(first.headers['content-type']).toMatch(/^application\/json/);
      // Without an app file configured the first feed offers the version and no download.
      expect(first.json).toEqual({ android: { version: '1.0.7', versionCode: 8, notes: 'First release.', releasedAt: '2026-12-23' } });
      const feed = { android: { version: '1.0.8', versionCode: 9, url: 'https://downloads.example/narvo.apk', notes: 'Fixes' } };
      writeFileSync(path.join(h.dataDir, 'version.json'), JSON.stringify(feed));
      expect((await h.request('GET', '/version.json')).json).toEqual(feed);
      writeFileSync(path.join(h.dataDir, 'version.json'), '{broken');
      const broken = await h.request('GET', '/version.json');
      expect(broken.status).toBe(503);
      expect(broken.json.error).toBe('feed_unavailable');
    } finally {
      await h.close();
    }
  });
});

describe('the app file and the site the feed names', () => {
  test('a configured file is the download: the feed names its address, size and digest, and it downloads as it is', async () => {
    const dir = tempDir();
    const apkFile = path.join(dir, 'narvo-1.0.8.apk');
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    writeFileSync(apkFile, bytes);
    const h = await boot({ apkFile, siteUrl: 'https://narvo.site/help' });
    try {
      writeFileSync(path.join(h.dataDir, 'version.json'), JSON.stringify({ android: { version: '1.0.8', url: 'https://elsewhere.example/old.apk' } }));
      const feed = (await h.request('GET', '/version.json')).json as { site: string; android: { url: string; size: number; sha256: string } };
      expect(feed.site).toBe('https://narvo.site/help');
      expect(feed.android).toMatchObject({ version: '1.0.8', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
      expect(feed.android.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/downloads\/narvo-1\.0\.8\.apk$/);
      const download = await h.request('GET', new URL(feed.android.url).pathname, { 'accept-encoding': 'br, gzip' });
      expect(download.status).toBe(200);
      expect(download.headers['content-type']).toBe('application/vnd.android.package-archive');
      expect(download.headers['content-encoding']).toBeUndefined();
      expect(download.body.equals(bytes)).toBe(true);
      expect((await h.request('GET', '/downloads/other.apk')).status).toBe(404);
    } finally {
      await h.close();
    }
  });

  test('without a file, an address of these services\' own downloads is left out and they answer 404; another address stays', async () => {
    const h = await boot();
    try {
      const own = `https://127.0.0.1:${h.server.port}/downloads/narvo-1.0.8.apk`;
      writeFileSync(path.join(h.dataDir, 'version.json'), JSON.stringify({ android: { version: '1.0.8', url: own } }));
      const feed = (await h.request('GET', '/version.json')).json as { site?: string; android: Record<string, unknown> };
      expect(feed).toEqual({ android: { version: '1.0.8' } });
      expect((await h.request('GET', '/downloads/narvo-1.0.8.apk')).status).toBe(404);
      writeFileSync(path.join(h.dataDir, 'version.json'), JSON.stringify({ android: { version: '1.0.8', url: 'https://downloads.example/a.apk' } }));
      expect(((await h.request('GET', '/version.json')).json as { android: { url: string } }).android.url).toBe('https://downloads.example/a.apk');
    } finally {
      await h.close();
    }
  });

  test.each([
    ['NARVO_SITE_URL', 'http://narvo.site'],
    ['NARVO_SITE_URL', 'narvo.site'],
  ])('%s=%s is refused', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(`setting_invalid:${name}`);
  });
});

describe('unknown paths', () => {
  test('answer a plain 404 code', async () => {
    const h = await boot();
    try {
      const answer = await h.post('/api/account/nothing', {});
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ ok: false, error: 'not_found', code: 'not_found' });
    } finally {
      await h.close();
    }
  });
});

describe('settings', () => {
  test.each([
    [undefined, []],
    ['1', ['127.0.0.1', '::1']],
    ['10.0.0.2, 192.168.0.0/16,::1', ['10.0.0.2', '192.168.0.0/16', '::1']],
  ])('NARVO_TRUST_PROXY=%s trusts the proxies %j', (value, expected) => {
    expect(loadSettings({ NARVO_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  test('defaults are safe and every value can be set', () => {
    const defaults = loadSettings({});
    expect(defaults).toMatchObject({ host: '127.0.0.1', port: 8443, profile: 'production', scrypt: { N: 2 ** 17, r: 8, p: 1 } });
    expect(defaults.dataDir.endsWith(path.join('server', '.data'))).toBe(true);
    const set = loadSettings({
      NARVO_HOST: '0.0.0.0',
      NARVO_PORT: '9443',
      NARVO_DATA_DIR: '/tmp/x',
      NARVO_PUBLIC_URL: 'https://files.example:9443/',
      NARVO_SCRYPT_LOG2N: '15',
    });
    expect(set).toMatchObject({ host: '0.0.0.0', port: 9443, dataDir: '/tmp/x', publicUrl: 'https://files.example:9443/', scrypt: { N: 2 ** 15 } });
  });

  test.each([
    ['NARVO_PORT', 'eighty'],
    ['NARVO_PORT', '70000'],
    ['NARVO_PUBLIC_URL', 'http://plain.example'],
    ['NARVO_SCRYPT_LOG2N', '4'],
    ['NARVO_TRUST_PROXY', 'yes'],
    ['NARVO_TRUST_PROXY', '10.0.0'],
    ['NARVO_TRUST_PROXY', '10.0.0.0/33'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(`setting_invalid:${name}`);
  });
});

describe('admin command', () => {
  const run = async (args: string[], dataDir: string) => {
    const saved = { dir: process.env.NARVO_DATA_DIR, cost: process.env.NARVO_SCRYPT_LOG2N };
    process.env.NARVO_DATA_DIR = dataDir;
    process.env.NARVO_SCRYPT_LOG2N = '10';
    const storage = await storageEnv(dataDir);
    Object.assign(process.env, storage);
    const lines: string[] = [];
    try {
      const code = await runUserCommand(args, (l) => lines.push(l));
      return { code, lines };
    } finally {
      if (saved.dir === undefined) delete process.env.NARVO_DATA_DIR;
      else process.env.NARVO_DATA_DIR = saved.dir;
      if (saved.cost === undefined) delete process.env.NARVO_SCRYPT_LOG2N;
      else process.env.NARVO_SCRYPT_LOG2N = saved.cost;
      for (const name of Object.keys(storage)) delete process.env[name];
    }
  };

  test('adds an account with a generated password shown once, and one with a given password', async () => {
    const dataDir = tempDir();
    const generated = await run(['add', 'amy'], dataDir);
    expect(generated.code).toBe(0);
    const password = /^password: (\S+)/.exec(generated.lines[1])?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect((await run(['add', 'bob', '--password', 'given-1'], dataDir)).lines).toEqual(['account "bob" created']);
    expect((await run(['add', 'AMY'], dataDir)).code).toBe(1);
    expect((await run(['add', 'x'], dataDir)).lines[0]).toContain('username_invalid');
    expect((await run(['remove', 'amy'], dataDir)).code).toBe(2);

    const h = await boot({ dataDir });
    try {
      await expect(signIn(h, 'amy', password!, DEVICE_A)).resolves.toBeDefined();
      await expect(signIn(h, 'bob', 'given-1', 'e'.repeat(64))).resolves.toBeDefined();
      if (onSqlite) {
        const db = readFileSync(path.join(dataDir, 'narvo.db'));
        expect(db.includes(Buffer.from(password!))).toBe(false);
      }
    } finally {
      await h.close();
    }
  });
});

describe('admin password reset', () => {
  const run = async (args: string[], dataDir: string) => {
    const saved = { dir: process.env.NARVO_DATA_DIR, cost: process.env.NARVO_SCRYPT_LOG2N };
    process.env.NARVO_DATA_DIR = dataDir;
    process.env.NARVO_SCRYPT_LOG2N = '10';
    const storage = await storageEnv(dataDir);
    Object.assign(process.env, storage);
    const lines: string[] = [];
    try {
      return { code: await runUserCommand(args, (l) => lines.push(l)), lines };
    } finally {
      if (saved.dir === undefined) delete process.env.NARVO_DATA_DIR;
      else process.env.NARVO_DATA_DIR = saved.dir;
      if (saved.cost === undefined) delete process.env.NARVO_SCRYPT_LOG2N;
      else process.env.NARVO_SCRYPT_LOG2N = saved.cost;
      for (const name of Object.keys(storage)) delete process.env[name];
    }
  };

  test('replaces a password, shows a generated one once, and signs the account\'s devices out', async () => {
    const dataDir = tempDir();
    expect((await run(['add', 'amy', '--password', 'old-pass'], dataDir)).code).toBe(0);
    let h = await boot({ dataDir });
    const before = await signIn(h, 'amy', 'old-pass', DEVICE_A);
    await h.server.close();

    const reset = await run(['reset', 'AMY'], dataDir);
    expect(reset.code).toBe(0);
    expect(reset.lines[0]).toBe('password of "amy" replaced; its devices are signed out');
    const password = /^password: (\S+) \(shown only this once\)$/.exec(reset.lines[1])?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect((await run(['reset', 'zed'], dataDir)).lines[0]).toContain('user_not_found');
    expect((await run(['reset', 'amy', '--password', 'abc'], dataDir)).lines[0]).toContain('password_invalid');
    expect((await run(['reset'], dataDir)).code).toBe(2);

    h = await boot({ dataDir });
    try {
      expect((await authed(h, before, '/api/account/me')).json.error).toBe('device_revoked');
      await expect(signIn(h, 'amy', 'old-pass', DEVICE_A)).rejects.toThrow('sign_in_failed:401');
      await expect(signIn(h, 'amy', password!, DEVICE_A)).resolves.toBeDefined();
    } finally {
      await h.server.close();
    }
    const given = await run(['reset', 'amy', '--password', 'chosen-1'], dataDir);
    expect(given.lines).toEqual(['password of "amy" replaced; its devices are signed out']);
  });
});

describe('web pages of other origins', () => {
  test('get a preflight answer and the allow-origin header when allowed, without credentials', async () => {
    const h = await boot({ corsOrigins: ['http://localhost:8081'] });
    try {
      const preflight = await h.request('OPTIONS', '/api/account/login', {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, x-narvo-device',
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      expect(preflight.headers['access-control-allow-headers']).toContain('x-narvo-device');
      expect(preflight.headers['access-control-allow-credentials']).toBeUndefined();
      const feed = await h.request('GET', '/version.json', { origin: 'http://localhost:8081' });
      expect(feed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      const stranger = await h.request('GET', '/version.json', { origin: 'https://elsewhere.example' });
      expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await h.close();
    }
  });
});
