/**
 * The services on several processes: `me`, `list` and the upload flow (reserve, PUT, commit,
 * delete) with 200 and 600 keep-alive clients, against 1 process on SQLite, 1 process on
 * PostgreSQL reached directly (to compare with SQLite), and 1 and 3 processes on PostgreSQL behind
 * HAProxy, the repository's example configuration (to compare 3 with 1). Prints the
 * machine's cores and the CPU that the services, the balancer and the database used.
 *
 *   npm run bench:scale
 *   npm run bench:scale -- --seconds 8 --clients 200,600 --actions me,list,upload --setups sqlite,pg1direct,pg1,pg3
 *   npm run bench:scale -- --setups pg1 --actions list --profile /tmp/prof   (CPU profiles of the services)
 *   npm run bench:scale -- --setups pg3 --actions upload --pg-stats   (PostgreSQL's statements of each run)
 *
 * File bodies stay in the processes' shared data folder here (one machine), so that the upload
 * figures are the services' own and not those of a test S3 server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from '../contract/serviceProcess';
import { type Answer, jsonRequest } from './jsonRequest';
import { KeptConnection } from './keptConnection';
import { runUserCommand } from '../server/src/userCommand';
import { startCluster, type Cluster } from '../server/test/scale/cluster';
import { startPostgres, type TestPostgres } from '../server/test/scale/services';

const ROOT = path.resolve(__dirname, '..');
const DEVICE = 'e'.repeat(64);
const PASSWORD = `bench-${randomBytes(6).toString('hex')}`;
/** Uploads one account may have open at once: the upload clients share accounts four by four. */
const CLIENTS_PER_ACCOUNT = 4;

type Action = 'me' | 'list' | 'upload';

interface Target {
  url: string;
  /** The origin that the service's pre-signed links name, when the clients reach it elsewhere. */
  publicUrl?: string;
  ca: string;
  tokens: string[];
}

interface ClientReport {
  latencies: number[];
  errors: number;
  errorSamples: string[];
  /** CPU seconds this client process used: a load generator that is itself busy measures itself. */
  cpu: number;
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

/** One request to an absolute URL. */
type Send = (method: string, url: string, headers: Record<string, string>, body: Buffer) => Promise<Answer>;

/** Requests through a pool of Node's own HTTPS connections (for the setup). */
function agentSend(agent: https.Agent, ca: string): Send {
  return (method, url, headers, body) =>
    jsonRequest({ method, headers: { ...headers, 'content-length': String(body.length) }, agent, ca }, body, new URL(url));
}

/** Requests of one bench client on its own kept connection. */
function connectionSend(target: Target, connection: KeptConnection): Send {
  const hosts = [target.url, target.publicUrl ?? target.url].map((u) => new URL(u).host);
  return (method, url, headers, body) => {
    const to = new URL(url);
    // A link to the public origin leads to the same service: it goes on the client's own connection.
    if (!hosts.includes(to.host)) return Promise.reject(new Error(`other_origin ${to.host}`));
    return connection.request(method, `${to.pathname}${to.search}`, headers, body);
  };
}

function api(send: Send, target: Target, token: string, pathname: string, body: Record<string, unknown> = {}) {
  const headers = { 'content-type': 'application/json', 'x-narvo-device': DEVICE, authorization: `Bearer ${token}` };
  return send('POST', `${target.url}${pathname}`, headers, Buffer.from(JSON.stringify(body)));
}

const BODY = Buffer.alloc(2048, 7);

/** One upload as the phone makes it, then the file is deleted again (the file limit stays far). */
async function uploadFlow(send: Send, target: Target, token: string): Promise<string | null> {
  const reserved = await api(send, target, token, '/api/cloud/reserve', {
    requestKey: randomBytes(16).toString('hex'),
    name: `up-${randomBytes(8).toString('hex')}.png`,
    mime: 'image/png',
    size: BODY.length,
  });
  if (reserved.status !== 200) return `reserve ${reserved.status} ${String(reserved.json.error)}`;
  const put = await send('PUT', String(reserved.json.url), reserved.json.headers as Record<string, string>, BODY);
  if (put.status !== 200) return `put ${put.status}`;
  const committed = await api(send, target, token, '/api/cloud/commit', { id: reserved.json.id });
  if (committed.status !== 200) return `commit ${committed.status} ${String(committed.json.error)}`;
  const deleted = await api(send, target, token, '/api/cloud/delete', { id: (committed.json.file as { id: string }).id });
  return deleted.status === 200 ? null : `delete ${deleted.status}`;
}

// ---- client child: `--role clients --action me --clients 50 --first 0 --seconds 8 --target FILE`

async function runClients(): Promise<void> {
  const target = JSON.parse(readFileSync(option('target', ''), 'utf8')) as Target;
  const action = option('action', 'me') as Action;
  const clients = Number(option('clients', '50'));
  const first = Number(option('first', '0'));
  // Each client on a connection of its own, as each phone has.
  const origin = new URL(target.url);
  const connections = Array.from({ length: clients }, () => new KeptConnection(origin.hostname, Number(origin.port), target.ca));
  const sends = connections.map((connection) => connectionSend(target, connection));
  const report: ClientReport = { latencies: [], errors: 0, errorSamples: [], cpu: 0 };
  const fail = (what: string) => {
    report.errors += 1;
    if (report.errorSamples.length < 5) report.errorSamples.push(what);
  };
  const tokenOf = (index: number) =>
    action === 'upload' ? target.tokens[Math.floor((first + index) / CLIENTS_PER_ACCOUNT) % target.tokens.length] : target.tokens[0];
  /** One request or flow of the action: null when it went through, else what went wrong. */
  const step = async (index: number): Promise<string | null> => {
    const token = tokenOf(index);
    if (action === 'upload') return uploadFlow(sends[index], target, token);
    const answer = await api(sends[index], target, token, action === 'me' ? '/api/account/me' : '/api/cloud/list', {});
    return answer.status === 200 && answer.json.ok === true ? null : `${answer.status} ${String(answer.json.error)}`;
  };
  // Each client opens its connection (TLS handshake included) and does its action once before the
  // clock starts, all at once: the figures are those of clients that are connected, as phones
  // that keep their connection are, through a balancer whose connections to the processes are
  // open, as they are in a balancer that has been running.
  await Promise.all(sends.map((_, i) => step(i).catch(() => undefined)));
  const until = Date.now() + Number(option('seconds', '8')) * 1000;
  const one = async (index: number) => {
    while (Date.now() < until) {
      const t0 = performance.now();
      try {
        const problem = await step(index);
        if (problem === null) report.latencies.push(performance.now() - t0);
        else fail(problem);
      } catch (err) {
        fail(err instanceof Error ? err.message : String(err));
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, i) => one(i)));
  for (const connection of connections) connection.close();
  const used = process.cpuUsage();
  report.cpu = (used.user + used.system) / 1e6;
  process.stdout.write(JSON.stringify(report));
}

// ---- CPU of other processes, from /proc

const TICKS = 100;

function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Ended meanwhile.
    }
  }
  return ticks / TICKS;
}

/** Busy and total CPU time of the whole machine so far (every process, ours or not), in ticks. */
function machineTicks(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
  const total = fields.reduce((a, b) => a + b, 0);
  // idle and iowait are the time no process wanted the CPU.
  return { busy: total - fields[3] - fields[4], total };
}

function processesOfUser(user: string): number[] {
  const uid = (() => {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name === user) return Number(id);
    }
    return -1;
  })();
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      const m = /^Uid:\s+(\d+)/m.exec(status);
      if (m && Number(m[1]) === uid) pids.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return pids;
}

// ---- the bench

interface Setup {
  name: string;
  target: Target;
  servicePids: number[];
  balancerPid: number | null;
  databasePids: () => number[];
  /** With `--pg-stats`: what PostgreSQL ran, cleared before each run. */
  statements?: StatementStats;
  stop(): Promise<void>;
}

function runChild(targetFile: string, action: Action, clients: number, first: number, seconds: number): Promise<ClientReport> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', __filename, '--role', 'clients', '--action', action, '--clients', String(clients), '--first', String(first), '--seconds', String(seconds), '--target', targetFile],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as ClientReport) : reject(new Error(`clients exited ${code}`))));
  });
}

async function addUsers(env: Record<string, string>, count: number): Promise<string[]> {
  const saved = { ...process.env };
  Object.assign(process.env, env, { NARVO_SCRYPT_LOG2N: '10' });
  const names = Array.from({ length: count }, (_, i) => `bench${i}`);
  try {
    for (const name of names) {
      const code = await runUserCommand(['add', name, '--password', PASSWORD], () => undefined);
      if (code !== 0) throw new Error(`user ${name} not made`);
    }
  } finally {
    for (const key of [...Object.keys(env), 'NARVO_SCRYPT_LOG2N']) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  return names;
}

async function signInAll(url: string, ca: string, names: string[]): Promise<string[]> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 8, ca });
  const send = agentSend(agent, ca);
  const tokens: string[] = [];
  for (const name of names) {
    const body = Buffer.from(JSON.stringify({ username: name, password: PASSWORD, deviceId: DEVICE }));
    const answer = await send('POST', `${url}/api/account/login`, { 'content-type': 'application/json', 'x-narvo-device': DEVICE }, body);
    if (typeof answer.json.token !== 'string') throw new Error(`sign-in ${answer.status} ${String(answer.json.error)}`);
    tokens.push(answer.json.token);
  }
  agent.destroy();
  return tokens;
}

async function seedFiles(target: Target, count: number): Promise<void> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 4, ca: target.ca });
  const send = agentSend(agent, target.ca);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next += 1;
      const r = await api(send, target, target.tokens[0], '/api/cloud/reserve', {
        requestKey: randomBytes(16).toString('hex'),
        name: `seed-${next}.png`,
        mime: 'image/png',
        size: 16,
      });
      await send('PUT', String(r.json.url), r.json.headers as Record<string, string>, Buffer.alloc(16, 1));
      await api(send, target, target.tokens[0], '/api/cloud/commit', { id: r.json.id });
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  agent.destroy();
}

/** Node flags that make a service write its CPU profile into `folder` when it stops. */
function profileFlags(folder: string): string[] {
  return folder === '' ? [] : ['--cpu-prof', `--cpu-prof-dir=${folder}`];
}

/** Stops a service: a profiled one stops as it is told to, so that it writes its profile. */
async function stopService(child: ChildProcess, profiled: boolean): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill(profiled ? 'SIGTERM' : 'SIGKILL');
  await gone;
}

async function sqliteSetup(accounts: number, profile: string): Promise<Setup> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'narvo-bench-sqlite-'));
  const port = await freePort();
  const env = { NARVO_DATA_DIR: dataDir };
  const names = await addUsers(env, accounts);
  const child: ChildProcess = spawn(process.execPath, [...profileFlags(profile), '--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, NARVO_PORT: String(port), NARVO_LOG_LEVEL: 'warn', NARVO_SCRYPT_LOG2N: '10' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Narvo services on')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`service exited ${code}`)));
  });
  const url = `https://127.0.0.1:${port}`;
  const ca = readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
  return {
    name: 'SQLite, 1 process',
    target: { url, ca, tokens: await signInAll(url, ca, names) },
    servicePids: [child.pid!],
    balancerPid: null,
    databasePids: () => [],
    async stop() {
      await stopService(child, profile !== '');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface StatementStats {
  reset(): Promise<void>;
  /** The statements of the run, most time first, per flow or request. */
  report(done: number): Promise<string>;
}

/** pg_stat_statements of one database (the cluster preloads it with `--pg-stats`). */
async function statementStats(databaseUrl: string): Promise<StatementStats> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  client.on('error', () => undefined);
  // Rows read by sequential scans, by table: a look-up that should use an index shows here.
  const tableScans = async () =>
    new Map(
      (await client.query<{ relname: string; seq: number }>('SELECT relname, COALESCE(seq_tup_read, 0)::float AS seq FROM pg_stat_user_tables')).rows.map(
        (r) => [r.relname, r.seq],
      ),
    );
  let scansBefore = new Map<string, number>();
  // What the busy backends wait for, sampled through the run.
  const waits = new Map<string, number>();
  let sampling: Promise<void> | null = null;
  let stop = false;
  const sample = async () => {
    while (!stop) {
      const { rows } = await client.query<{ wait: string }>(
        `SELECT COALESCE(wait_event_type || ':' || wait_event, 'running') AS wait FROM pg_stat_activity
         WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()`,
      );
      for (const r of rows) waits.set(r.wait, (waits.get(r.wait) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return {
    async reset() {
      await client.query('SELECT pg_stat_statements_reset()');
      scansBefore = await tableScans();
      waits.clear();
      stop = false;
      sampling = sample();
    },
    async report(done) {
      stop = true;
      await sampling;
      const samples = [...waits.values()].reduce((a, b) => a + b, 0);
      const waited = [...waits].sort((a, b) => b[1] - a[1]).map(([w, n]) => `${w} ${((n / samples) * 100).toFixed(0)}%`);
      const { rows } = await client.query<{ calls: number; exec: number; plan: number; rows: number; query: string }>(
        `SELECT calls::float AS calls, total_exec_time AS exec, total_plan_time AS plan, rows::float AS rows, query
         FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
         ORDER BY total_exec_time + total_plan_time DESC LIMIT 15`,
      );
      const per = (v: number) => v / Math.max(1, done);
      // Times are in ms; per flow they read better in µs.
      const line = (r: (typeof rows)[number]) =>
        `    ${per(r.calls).toFixed(2)} calls, ${(per(r.exec) * 1000).toFixed(0)} µs exec + ${(per(r.plan) * 1000).toFixed(0)} µs plan, ${per(r.rows).toFixed(2)} rows: ${r.query.replace(/\s+/g, ' ').slice(0, 160)}`;
      // The statistics collector reports a moment late.
      await new Promise((r) => setTimeout(r, 1000));
      const scans = [...(await tableScans())]
        .map(([table, seq]) => [table, (seq - (scansBefore.get(table) ?? 0)) / Math.max(1, done)] as const)
        .filter(([, seq]) => seq >= 1)
        .map(([table, seq]) => `${table} ${seq.toFixed(0)}`);
      return [...rows.map(line), `    busy backends: ${waited.join(', ')}`, `    rows read by sequential scans: ${scans.join(', ') || 'none'}`].join('\n');
    },
  };
}

/**
 * PostgreSQL processes behind HAProxy; with `direct`, the clients reach the one process itself,
 * as they reach the SQLite one, so that the two compare the stores and not the balancer.
 */
async function postgresSetup(
  postgres: TestPostgres,
  processes: number,
  accounts: number,
  database: string,
  profile: string,
  direct = false,
): Promise<Setup> {
  const admin = new URL(postgres.url);
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  await client.query(`CREATE DATABASE ${database}`);
  await client.end();
  admin.pathname = `/${database}`;
  const databaseUrl = admin.toString();
  const names = await addUsers({ NARVO_DATABASE_URL: databaseUrl }, accounts);
  const cluster: Cluster = await startCluster({ processes, databaseUrl, env: { NARVO_DATABASE_POOL: option('pool', '16') }, nodeArgs: profileFlags(profile) });
  const url = direct ? cluster.processes[0].url : cluster.url;
  return {
    name: `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}${direct ? ', direct' : ' + HAProxy'}`,
    target: { url, publicUrl: cluster.url, ca: cluster.caPem, tokens: await signInAll(url, cluster.caPem, names) },
    servicePids: cluster.processes.map((p) => p.child.pid!),
    balancerPid: direct ? null : (cluster.balancer.pid ?? null),
    databasePids: () => processesOfUser('narvo-pg'),
    statements: process.argv.includes('--pg-stats') ? await statementStats(databaseUrl) : undefined,
    async stop() {
      await Promise.all(cluster.processes.map((p) => stopService(p.child, profile !== '')));
      await cluster.stop();
    },
  };
}

interface Row {
  setup: string;
  action: Action;
  clients: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
  services: number;
  balancer: number;
  database: number;
  /** Busiest client process, in cores. */
  clientsBusiest: number;
  /** Share of the machine's CPU busy during the run, by any process (this is a shared machine). */
  machineBusy: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(setup: Setup, action: Action, clients: number, seconds: number): Promise<Row> {
  const targetFile = path.join(os.tmpdir(), `narvo-bench-target-${process.pid}.json`);
  writeFileSync(targetFile, JSON.stringify(setup.target));
  // Enough client processes that none of them is the limit (each one is a single thread doing TLS).
  const children = Math.max(4, Math.ceil(clients / 50));
  const share = Math.ceil(clients / children);
  const dbPids = setup.databasePids();
  const before = {
    services: cpuSeconds(setup.servicePids),
    balancer: setup.balancerPid ? cpuSeconds([setup.balancerPid]) : 0,
    database: cpuSeconds(dbPids),
  };
  await setup.statements?.reset();
  const machineBefore = machineTicks();
  const started = performance.now();
  const reports = await Promise.all(
    Array.from({ length: children }, (_, i) => runChild(targetFile, action, Math.min(share, clients - i * share), i * share, seconds)),
  );
  const wall = (performance.now() - started) / 1000;
  const dbAfter = cpuSeconds(setup.databasePids());
  const machineAfter = machineTicks();
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const errors = reports.reduce((sum, r) => sum + r.errors, 0);
  const samples = reports.flatMap((r) => r.errorSamples).slice(0, 3);
  if (samples.length > 0) process.stderr.write(`  ${setup.name} ${action} ${clients}: ${errors} errors, e.g. ${samples.join('; ')}\n`);
  if (setup.statements) process.stderr.write(`  ${setup.name} ${action} ${clients}, a ${action === 'upload' ? 'flow' : 'request'}:\n${await setup.statements.report(latencies.length)}\n`);
  return {
    setup: setup.name,
    action,
    clients,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
    services: (cpuSeconds(setup.servicePids) - before.services) / wall,
    balancer: setup.balancerPid ? (cpuSeconds([setup.balancerPid]) - before.balancer) / wall : 0,
    database: dbPids.length > 0 ? (dbAfter - before.database) / wall : 0,
    clientsBusiest: Math.max(...reports.map((r) => r.cpu)) / wall,
    machineBusy: (machineAfter.busy - machineBefore.busy) / Math.max(1, machineAfter.total - machineBefore.total),
  };
}

async function main(): Promise<void> {
  if (option('role', '') === 'clients') return runClients();
  const seconds = Number(option('seconds', '8'));
  const clientCounts = option('clients', '200,600').split(',').map(Number);
  const actions = option('actions', 'me,list,upload').split(',') as Action[];
  const setups = option('setups', 'sqlite,pg1direct,pg1,pg3').split(',');
  const profile = option('profile', '');
  const accounts = Math.ceil(Math.max(...clientCounts) / CLIENTS_PER_ACCOUNT);
  const cores = os.cpus().length;
  process.stdout.write(`Narvo services on several processes — ${cores} cores, ${seconds} s a run, ${accounts} accounts\n`);
  const pg = await startPostgres(process.argv.includes('--pg-stats') ? ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track_planning=on'] : []);
  const rows: Row[] = [];
  try {
    const makers: Record<string, () => Promise<Setup>> = {
      sqlite: () => sqliteSetup(accounts, profile),
      pg1direct: () => postgresSetup(pg, 1, accounts, 'bench_direct', profile, true),
      pg1: () => postgresSetup(pg, 1, accounts, 'bench_one', profile),
      pg3: () => postgresSetup(pg, 3, accounts, 'bench_three', profile),
    };
    for (const name of setups) {
      const make = makers[name];
      if (!make) throw new Error(`unknown setup ${name} (sqlite, pg1direct, pg1, pg3)`);
      const setup = await make();
      try {
        await seedFiles(setup.target, 200);
        for (const action of actions) {
          for (const clients of clientCounts) {
            const row = await measure(setup, action, clients, seconds);
            rows.push(row);
            process.stderr.write(`  ${row.setup}: ${action} ×${clients} ${row.perSecond.toFixed(0)}/s\n`);
          }
        }
      } finally {
        await setup.stop();
      }
    }
  } finally {
    pg.stop();
  }
  // CPU time per request hardly depends on how busy the rest of the machine is; rates do.
  const perRequest = (r: Row) =>
    [r.services, r.balancer, r.database].map((cpu) => (cpu > 0 && r.perSecond > 0 ? ((cpu / r.perSecond) * 1e6).toFixed(0) : '—')).join(' / ');
  const pct = (cpu: number) => `${cpu.toFixed(2)} (${((cpu / cores) * 100).toFixed(0)}%)`;
  const lines = [
    '',
    `| setup | action | clients | per second | p50 ms | p99 ms | errors | services CPU | balancer CPU | database CPU | busiest client process | machine busy | CPU µs a request: services / balancer / database |`,
    `|---|---|---|---|---|---|---|---|---|---|---|---|---|`,
    ...rows.map(
      (r) =>
        `| ${r.setup} | ${r.action} | ${r.clients} | ${r.perSecond.toFixed(0)} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.errors} | ${pct(r.services)} | ${r.balancer ? pct(r.balancer) : '—'} | ${r.database ? pct(r.database) : '—'} | ${r.clientsBusiest.toFixed(2)} | ${(r.machineBusy * 100).toFixed(0)}% | ${perRequest(r)} |`,
    ),
    '',
    `CPU in cores busy (share of the ${cores} cores); a client process near 1.00 is itself the limit; "machine busy" counts every process of the machine (clients and other work included), so near 100% the machine itself is the limit; each client connects and does its action once before its clock starts; "upload" is one reserve, PUT, commit and delete.`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`bench failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
