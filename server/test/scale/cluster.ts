import { spawn, type ChildProcess } from 'node:child_process';
import https from 'node:https';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../../contract/serviceProcess';

const repo = path.resolve(__dirname, '..', '..', '..');
export const HAPROXY_CONFIG = path.join(repo, 'server', 'deploy', 'haproxy.cfg');
const HAPROXY = process.env.NARVO_HAPROXY ?? '/usr/sbin/haproxy';

export interface ServiceProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited: Promise<number | string>;
}

export interface Cluster {
  /** The balancer's address: what phones and PCs use. */
  url: string;
  caPem: string;
  processes: ServiceProcess[];
  balancer: ChildProcess;
  /** The environment the service processes run with (the admin command uses it too). */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  processes: number;
  /** PostgreSQL URL of an empty database. */
  databaseUrl: string;
  /** Storage settings (NARVO_S3_…); files in the shared data folder when absent. */
  s3Env?: Record<string, string>;
  /** Extra settings for every process. */
  env?: Record<string, string>;
  logLevel?: string;
  /** Extra node flags for every process (e.g. --cpu-prof). */
  nodeArgs?: string[];
}

function startProcess(env: NodeJS.ProcessEnv, port: number, nodeArgs: string[], spawned: ChildProcess[]): Promise<ServiceProcess> {
  // Node itself runs the service (tsx as its loader), so signals reach the service and not a wrapper.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(repo, 'server', 'src', 'main.ts')], {
    cwd: repo,
    env: { ...env, NARVO_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  spawned.push(child);
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`service_start_timeout: ${out}`));
    }, 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Narvo services on (https:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], port, child, exited });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service_exited_${code}: ${out}`));
    });
  });
}

/** A port found free may be taken before the process listens: it is started again on another. */
async function startOnFreePort(env: NodeJS.ProcessEnv, nodeArgs: string[], spawned: ChildProcess[]): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startProcess(env, await freePort(), nodeArgs, spawned);
    } catch (err) {
      if (attempt === 3 || !(err instanceof Error) || !err.message.includes('EADDRINUSE')) throw err;
    }
  }
}

/** The balancer as the start watches it: ended once its output is all read, and what it said. */
interface Watched {
  ended(): boolean;
  said(): string;
}

async function waitHealthy(url: string, caPem: string, backends: number, balancer: Watched): Promise<void> {
  const agent = new https.Agent({ ca: caPem, keepAlive: false });
  // Every backend has been seen up once its health checks pass: requests in parallel reach each.
  for (let i = 0; ; i += 1) {
    if (balancer.ended()) throw new Error(`balancer_exited: ${balancer.said()}`);
    if (i === 600) throw new Error(`balancer_not_healthy: ${balancer.said()}`);
    const statuses = await Promise.all(
      Array.from(
        { length: backends * 2 },
        () =>
          new Promise<number>((resolve) => {
            // Something else on the port may take the connection and never answer.
            const req = https.request(new URL('/healthz', url), { agent, timeout: 2000 }, (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            });
            req.on('error', () => resolve(0));
            req.on('timeout', () => req.destroy());
            req.end();
          }),
      ),
    );
    if (statuses.every((s) => s === 200)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  agent.destroy();
}

/**
 * Several service processes, as `npm run -w server start` runs them, on one PostgreSQL
 * database, behind HAProxy with the repository's example configuration.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startClusterOnce(options);
    } catch (err) {
      // The balancer's port, found free, was taken before it bound: its address is in every process's settings, so all start again.
      const portTaken = err instanceof Error && err.message.startsWith('balancer_exited') && /cannot bind|address already in use/i.test(err.message);
      if (attempt === 3 || !portTaken) throw err;
    }
  }
}

async function startClusterOnce(options: ClusterOptions): Promise<Cluster> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'narvo-cluster-'));
  const lbPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NARVO_DATA_DIR: dataDir,
    NARVO_HOST: '127.0.0.1',
    NARVO_PUBLIC_URL: `https://127.0.0.1:${lbPort}`,
    NARVO_DATABASE_URL: options.databaseUrl,
    NARVO_SCRYPT_LOG2N: '10',
    NARVO_LOG_LEVEL: options.logLevel ?? 'warn',
    NARVO_TRUST_PROXY: '1',
    NARVO_PROFILE: 'production',
    NARVO_DRAIN_MS: '5000',
    ...options.s3Env,
    ...options.env,
  };
  const processes: ServiceProcess[] = [];
  // Every child started, ready or not, so that none outlives the cluster.
  const spawned: ChildProcess[] = [];
  const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
  // A test process that ends without stopping its cluster leaves no process behind.
  const orphans = () => spawned.forEach((child) => running(child) && child.kill('SIGKILL'));
  process.once('exit', orphans);
  const stop = async () => {
    await Promise.all(
      spawned.filter(running).map((child) => {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        return gone;
      }),
    );
    process.removeListener('exit', orphans);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const nodeArgs = options.nodeArgs ?? [];
  try {
    // The first process makes the certificate and the signing key; the others share them.
    processes.push(await startOnFreePort(env, nodeArgs, spawned));
    processes.push(...(await Promise.all(Array.from({ length: options.processes - 1 }, () => startOnFreePort(env, nodeArgs, spawned)))));
    const caFile = path.join(dataDir, 'tls-cert.pem');
    const caPem = readFileSync(caFile, 'utf8');
    const pemFile = path.join(dataDir, 'balancer.pem');
    writeFileSync(pemFile, `${caPem}\n${readFileSync(path.join(dataDir, 'tls-key.pem'), 'utf8')}`, { mode: 0o600 });
    const addresses = processes.map((p) => `127.0.0.1:${p.port}`);
    const lbEnv: NodeJS.ProcessEnv = {
      ...process.env,
      NARVO_LB_BIND: `127.0.0.1:${lbPort}`,
      NARVO_LB_CERT: pemFile,
      NARVO_LB_CA: caFile,
      NARVO_S1: addresses[0],
      NARVO_S2: addresses[1 % addresses.length],
      NARVO_S3: addresses[2 % addresses.length],
    };
    const balancer = spawn(HAPROXY, ['-db', '-f', HAPROXY_CONFIG], { env: lbEnv, stdio: ['ignore', 'ignore', 'pipe'] });
    spawned.push(balancer);
    let said = '';
    let ended = false;
    balancer.stderr?.on('data', (chunk: Buffer) => {
      said = `${said}${chunk.toString()}`.slice(-4000);
    });
    balancer.once('close', () => {
      ended = true;
    });
    const url = `https://127.0.0.1:${lbPort}`;
    await waitHealthy(url, caPem, options.processes, { ended: () => ended, said: () => said });
    return { url, caPem, processes, balancer, env, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
