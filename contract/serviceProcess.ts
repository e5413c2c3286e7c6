import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const repo = path.resolve(__dirname, '..');
const tsx = path.join(repo, 'node_modules', '.bin', 'tsx');

export interface RunningService {
  url: string;
  caPem: string;
  /** The data folder; the update feed is its version.json. */
  dataDir: string;
  addUser(name: string, password: string): Promise<void>;
  stop(): Promise<void>;
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServiceProcessOptions {
  /** Cloud limits other than the defaults, such as a small page size. */
  cloud?: Record<string, number>;
  /** Folder of the app's exported web build, served at "/". */
  webAppDir?: string;
  /** More settings of the services (NARVO_APK_FILE, NARVO_SITE_URL, …). */
  env?: Record<string, string>;
}

/** Runs the real services as their own process, the way `npm start` does, over a new data folder. */
export async function startServiceProcess(options: ServiceProcessOptions = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'narvo-service-'));
  const port = await freePort();
  const env = {
    ...process.env,
    NARVO_DATA_DIR: dataDir,
    NARVO_HOST: '127.0.0.1',
    NARVO_PORT: String(port),
    NARVO_PROFILE: 'production',
    NARVO_SCRYPT_LOG2N: '10',
    NARVO_LOG_LEVEL: 'warn',
    NARVO_TEST_CLOUD_LIMITS: JSON.stringify(options.cloud ?? {}),
    ...(options.webAppDir ? { NARVO_WEB_APP_DIR: options.webAppDir } : {}),
    ...options.env,
  };
  const script = options.cloud ? 'contract/serviceWithLimits.mjs' : 'server/src/main.ts';
  const child: ChildProcess = spawn(tsx, [path.join(repo, script)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service_start_timeout: ${out}`)), 30000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Narvo services on (https:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service_exited_${code}: ${out}`));
    });
  });
  return {
    url,
    dataDir,
    caPem: readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8'),
    addUser: (name, password) =>
      new Promise((resolve, reject) =>
        execFile(tsx, [path.join(repo, 'server/src/userCommand.ts'), 'add', name, '--password', password], { env }, (err) =>
          err ? reject(err) : resolve(),
        ),
      ),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
