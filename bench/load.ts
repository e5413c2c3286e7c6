/**
 * Load figures for the services: one service process on loopback, 200 concurrent keep-alive
 * clients calling `me` and then the cloud `list` for 20 s each, while a fresh connection is
 * opened every 250 ms to time its first answer. The clients run in four child processes, so the
 * figures are the service's and not the bench's own event loop.
 *
 *   npm run bench:load
 *   npm run bench:load -- --server /path/to/server --seconds 20 --clients 200 --files 1000
 *   npm run bench:load -- --actions list --service-node-options "--cpu-prof --cpu-prof-dir=/tmp/prof"
 *
 * `--server` names another checkout's server folder (for before/after figures);
 * `--service-node-options` is given to the service process only (profiling).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../contract/serviceProcess';
import { type Answer, jsonRequest } from './jsonRequest';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const DEVICE = 'e'.repeat(64);
const USER = 'bench';
const PASSWORD = `bench-${randomBytes(6).toString('hex')}`;
const CHILDREN = 4;
const PROBE_EVERY_MS = 250;

type Action = 'me' | 'list';

interface Target {
  port: number;
  ca: string;
  token: string;
}


interface ClientReport {
  latencies: number[];
  errors: number;
  errorSamples: string[];
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

function pathOf(action: Action): string {
  return action === 'me' ? '/api/account/me' : '/api/cloud/list';
}

function post(target: Target, agent: https.Agent | false, pathname: string, body: unknown, token = target.token): Promise<Answer> {
  const payload = JSON.stringify(token ? { ...(body as object), token, deviceId: DEVICE } : body);
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(payload)),
    'x-narvo-device': DEVICE,
  };
  if (token) headers.authorization = `Bearer ${token}`;
  return jsonRequest({ host: '127.0.0.1', port: target.port, path: pathname, method: 'POST', headers, agent, ca: target.ca }, payload);
}

function put(target: Target, url: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { method: 'PUT', headers: { ...headers, 'content-length': String(body.length) }, ca: target.ca }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// ---- client child: `--role clients --action me --clients 50 --seconds 20 --target JSON`

async function runClients(): Promise<void> {
  const target = JSON.parse(option('target', '{}')) as Target;
  const action = option('action', 'me') as Action;
  const clients = Number(option('clients', '50'));
  const until = Date.now() + Number(option('seconds', '20')) * 1000;
  const agent = new https.Agent({ keepAlive: true, maxSockets: clients, ca: target.ca });
  const report: ClientReport = { latencies: [], errors: 0, errorSamples: [] };
  const fail = (what: string) => {
    report.errors += 1;
    if (report.errorSamples.length < 5) report.errorSamples.push(what);
  };
  const one = async () => {
    while (Date.now() < until) {
      const t0 = performance.now();
      try {
        const answer = await post(target, agent, pathOf(action), {});
        if (answer.status === 200 && answer.json.ok === true) report.latencies.push(performance.now() - t0);
        else fail(`${answer.status} ${String(answer.json.error)}`);
      } catch (err) {
        fail(err instanceof Error ? err.message : String(err));
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, one));
  agent.destroy();
  process.stdout.write(JSON.stringify(report));
}

// ---- the bench itself

async function waitForStart(logFile: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i += 1) {
    if (child.exitCode !== null) throw new Error(`service stopped: ${readFileSync(logFile, 'utf8').slice(0, 2000)}`);
    if (readFileSync(logFile, 'utf8').includes('Narvo services on')) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('service did not start');
}

/** The service runs under tsx in its own process group: the whole group is stopped. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  await new Promise((r) => setTimeout(r, 1000));
  signal('SIGKILL');
}

async function seedFiles(target: Target, count: number): Promise<void> {
  const body = Buffer.alloc(16, 7);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = (next += 1);
      const reserved = await post(target, false, '/api/cloud/reserve', {
        requestKey: randomBytes(16).toString('hex'),
        name: `bench-${i}.png`,
        mime: 'image/png',
        size: body.length,
      });
      if (reserved.status !== 200) throw new Error(`reserve ${reserved.status} ${String(reserved.json.error)}`);
      const status = await put(target, String(reserved.json.url), reserved.json.headers as Record<string, string>, body);
      if (status !== 200) throw new Error(`put ${status}`);
      const committed = await post(target, false, '/api/cloud/commit', { id: reserved.json.id });
      if (committed.status !== 200) throw new Error(`commit ${committed.status} ${String(committed.json.error)}`);
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function runChild(target: Target, action: Action, clients: number, seconds: number): Promise<ClientReport> {
  const child = spawn(
    TSX,
    [__filename, '--role', 'clients', '--action', action, '--clients', String(clients), '--seconds', String(seconds), '--target', JSON.stringify(target)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const out: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => out.push(c));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) reject(new Error(`clients exited ${code}`));
      else resolve(JSON.parse(Buffer.concat(out).toString('utf8')) as ClientReport);
    });
  });
}

/** Opens a new TLS connection every few hundred ms and times it to its first answer. */
async function probeNewConnections(target: Target, action: Action, until: number): Promise<{ times: number[]; errors: number }> {
  const times: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  while (Date.now() < until) {
    const t0 = performance.now();
    pending.push(
      post(target, false, pathOf(action), {}).then(
        (a) => {
          if (a.status === 200) times.push(performance.now() - t0);
          else errors += 1;
        },
        () => {
          errors += 1;
        },
      ),
    );
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  await Promise.all(pending);
  return { times, errors };
}

interface Row {
  action: Action;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  newP50: number;
  newP99: number;
  newMax: number;
  newCount: number;
  newErrors: number;
}

async function loadPhase(target: Target, action: Action, clients: number, seconds: number): Promise<Row> {
  const started = Date.now();
  const shares = Array.from({ length: CHILDREN }, (_, i) => Math.floor(clients / CHILDREN) + (i < clients % CHILDREN ? 1 : 0));
  const children = Promise.all(shares.map((n) => runChild(target, action, n, seconds)));
  // Probes start once the children have had time to start and connect.
  await new Promise((r) => setTimeout(r, 2000));
  const probes = await probeNewConnections(target, action, started + seconds * 1000);
  const reports = await children;
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors = reports.reduce((n, r) => n + r.errors, 0);
  for (const sample of reports.flatMap((r) => r.errorSamples).slice(0, 5)) process.stderr.write(`  error: ${sample}\n`);
  const times = probes.times.sort((a, b) => a - b);
  const elapsed = (Date.now() - started) / 1000;
  return {
    action,
    requests: latencies.length,
    perSecond: Math.round(latencies.length / elapsed),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1] ?? NaN,
    errors,
    newP50: percentile(times, 50),
    newP99: percentile(times, 99),
    newMax: times[times.length - 1] ?? NaN,
    newCount: times.length,
    newErrors: probes.errors,
  };
}

function table(rows: Row[]): string {
  const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
  const lines = [
    '| action | requests | req/s | p50 ms | p99 ms | max ms | errors | new conn p50 ms | new conn p99 ms | new conn max ms | new conns (errors) |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.action} | ${r.requests} | ${r.perSecond} | ${ms(r.p50)} | ${ms(r.p99)} | ${ms(r.max)} | ${r.errors} | ${ms(r.newP50)} | ${ms(r.newP99)} | ${ms(r.newMax)} | ${r.newCount} (${r.newErrors}) |`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const serverDir = path.resolve(option('server', path.join(ROOT, 'server')));
  const seconds = Number(option('seconds', '20'));
  const clients = Number(option('clients', '200'));
  const files = Number(option('files', '1000'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'narvo-load-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, NARVO_DATA_DIR: dataDir, NARVO_PORT: String(port), NARVO_HOST: '127.0.0.1' };
  delete env.NARVO_PROFILE;
  const serviceEnv: NodeJS.ProcessEnv = { ...env, NODE_OPTIONS: option('service-node-options', process.env.NODE_OPTIONS ?? '') };

  execFileSync(TSX, [path.join(serverDir, 'src', 'userCommand.ts'), 'add', USER, '--password', PASSWORD], { env, stdio: 'ignore' });
  const logFile = path.join(dataDir, 'service.log');
  const log = openSync(logFile, 'a');
  const service = spawn(TSX, [path.join(serverDir, 'src', 'main.ts')], { env: serviceEnv, stdio: ['ignore', log, log], detached: true });
  closeSync(log);
  try {
    await waitForStart(logFile, service);
    const ca = readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
    const bare: Target = { port, ca, token: '' };
    const login = await post(bare, false, '/api/account/login', { username: USER, password: PASSWORD, deviceId: DEVICE }, '');
    if (login.status !== 200) throw new Error(`login ${login.status} ${String(login.json.error)}`);
    const target: Target = { ...bare, token: String(login.json.token) };
    process.stderr.write(`service ${serverDir} on port ${port}; seeding ${files} files\n`);
    await seedFiles(target, files);

    const rows: Row[] = [];
    for (const action of option('actions', 'me,list').split(',') as Action[]) {
      process.stderr.write(`${clients} clients on ${action} for ${seconds} s\n`);
      rows.push(await loadPhase(target, action, clients, seconds));
      if (service.exitCode !== null) throw new Error('service stopped under load');
    }
    process.stdout.write(`${table(rows)}\n`);
  } finally {
    await stopGroup(service);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (option('role', '') === 'clients') {
  runClients().catch((err: unknown) => {
    process.stderr.write(`${String(err)}\n`);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    process.stderr.write(`load bench failed: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
