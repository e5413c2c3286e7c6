import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';

/** The Ceph programs that Debian's "ceph-mon", "ceph-osd" and "radosgw" packages install. */
const PROGRAMS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'monmaptool', 'ceph-authtool', 'ceph'];

export function radosgwInstalled(): boolean {
  return PROGRAMS.every((p) => existsSync(path.join('/usr/bin', p)));
}

export interface RadosGateway {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}

export interface GatewayOptions {
  folder: string;
  monPort: number;
  rgwPort: number;
  certFile: string;
  keyFile: string;
}

function config(o: GatewayOptions, fsid: string): string {
  const d = o.folder;
  return `[global]
fsid = ${fsid}
mon host = v2:127.0.0.1:${o.monPort}
public addr = 127.0.0.1
ms bind ipv6 = false
keyring = ${d}/$name.keyring
run dir = ${d}/run
admin socket = ${d}/run/$name.asok
pid file = ${d}/run/$name.pid
log file = ${d}/log/$name.log
# A port taken meanwhile ends the daemon soon, so that the start is tried again on others.
ms bind retry count = 1
ms bind retry delay = 1
mon data = ${d}/mon
osd data = ${d}/osd
# One disk in memory, one copy of everything: a store for one test run.
osd objectstore = memstore
memstore device bytes = 2147483648
osd pool default size = 1
osd pool default min size = 1
mon allow pool size one = true
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
mon max pg per osd = 1000
mon data avail warn = 1
mon data avail crit = 0
# Each change of the maps is proposed at once rather than gathered for a second: the gateway's
# start makes a dozen of them.
paxos propose interval = 0.01
paxos min wait = 0.01
[client.rgw]
rgw frontends = beast ssl_endpoint=127.0.0.1:${o.rgwPort} ssl_certificate=${o.certFile} ssl_private_key=${o.keyFile}
rgw data = ${d}/rgw
`;
}

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
}

/** The last lines of every daemon's log: what a failed start shows. */
export function logTail(folder: string, lines = 8): string {
  const logs = path.join(folder, 'log');
  if (!existsSync(logs)) return '';
  return readdirSync(logs)
    .map((name) => {
      const text = readFileSync(path.join(logs, name), 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
      return `--- ${name}\n${text}`;
    })
    .join('\n');
}

async function until<T>(what: string, deadline: number, failed: () => Error | null, attempt: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const failure = failed();
    if (failure) throw failure;
    const got = await attempt().catch(() => undefined);
    if (got !== undefined) return got;
    if (Date.now() > deadline) throw new Error(`radosgw_start_timeout:${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function answers(endpoint: string, ca: string): Promise<true | undefined> {
  return new Promise((resolve) => {
    const req = https.get(endpoint, { ca, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode !== undefined ? true : undefined);
    });
    req.on('error', () => resolve(undefined));
    req.on('timeout', () => req.destroy());
  });
}

/**
 * Ceph's S3 gateway on one monitor and one disk in memory, each daemon a child of this
 * process: a store that checks every signature, expiry and signed header as S3 does.
 * A daemon that ends during the start fails it at once, with the daemons' last log lines.
 */
export async function startRadosGateway(o: GatewayOptions, caPem: string): Promise<RadosGateway> {
  const d = o.folder;
  for (const sub of ['mon', 'osd', 'run', 'log', 'rgw']) mkdirSync(path.join(d, sub), { recursive: true });
  const conf = path.join(d, 'ceph.conf');
  const fsid = randomUUID();
  writeFileSync(conf, config(o, fsid));
  const c = ['-c', conf];

  const children: ChildProcess[] = [];
  let failure: Error | null = null;
  let stopping = false;
  const failed = () => failure;
  // A run that ends without its teardown leaves no daemon behind.
  const orphans = () => children.forEach((child) => child.exitCode === null && child.kill('SIGKILL'));
  process.once('exit', orphans);
  const daemon = (command: string, args: string[]) => {
    // In the foreground, so that stopping this run stops them.
    const child = spawn(command, [...c, '-f', ...args], { stdio: 'ignore' });
    child.once('exit', (code, signal) => {
      if (!stopping) failure ??= new Error(`radosgw_start_failed: ${command} ended (${code ?? signal})\n${logTail(d)}`);
    });
    children.push(child);
  };
  /** A command of the ceph tool, given up on as soon as a daemon has ended. */
  const ceph = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      const tool = execFile('ceph', [...c, '--connect-timeout', '60', ...args], (err, stdout, stderr) => {
        clearInterval(watch);
        if (err) reject(failure ?? new Error(`ceph_failed: ceph ${args.join(' ')}: ${stderr.trim()}\n${logTail(d)}`));
        else resolve(stdout);
      });
      const watch = setInterval(() => failure && tool.kill('SIGKILL'), 200);
    });
  const stop = async () => {
    stopping = true;
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
    process.removeListener('exit', orphans);
    rmSync(d, { recursive: true, force: true });
  };
  try {
    run('ceph-authtool', ['--create-keyring', `${d}/mon.a.keyring`, '--gen-key', '-n', 'mon.', '--cap', 'mon', 'allow *']);
    run('ceph-authtool', ['--create-keyring', `${d}/client.admin.keyring`, '--gen-key', '-n', 'client.admin', '--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *']);
    run('ceph-authtool', [`${d}/mon.a.keyring`, '--import-keyring', `${d}/client.admin.keyring`]);
    run('monmaptool', ['--create', '--addv', 'a', `[v2:127.0.0.1:${o.monPort}]`, '--fsid', fsid, `${d}/monmap`]);
    run('ceph-mon', [...c, '--mkfs', '-i', 'a', '--monmap', `${d}/monmap`, '--keyring', `${d}/mon.a.keyring`]);
    const deadline = Date.now() + 90_000;
    daemon('ceph-mon', ['-i', 'a']);
    const osd = (await ceph(['osd', 'create'])).trim();
    await ceph(['auth', 'get-or-create', `osd.${osd}`, 'mon', 'allow profile osd', 'osd', 'allow *', '-o', `${d}/osd.${osd}.keyring`]);
    await ceph(['auth', 'get-or-create', 'client.rgw', 'mon', 'allow rw', 'osd', 'allow rwx', '-o', `${d}/client.rgw.keyring`]);
    run('ceph-osd', [...c, '-i', osd, '--mkfs']);
    daemon('ceph-osd', ['-i', osd]);
    daemon('radosgw', ['-n', 'client.rgw']);
    const endpoint = `https://127.0.0.1:${o.rgwPort}`;
    await until('gateway', deadline, failed, () => answers(endpoint, caPem));
    const accessKeyId = `narvo${randomUUID().replace(/-/g, '').slice(0, 15)}`;
    const secretAccessKey = randomUUID().replace(/-/g, '');
    run('radosgw-admin', [...c, 'user', 'create', '--uid=narvo-test', '--display-name=Narvo tests', `--access-key=${accessKeyId}`, `--secret=${secretAccessKey}`]);
    return { endpoint, accessKeyId, secretAccessKey, stop };
  } catch (err) {
    const shown = err instanceof Error && !err.message.includes('--- ') ? new Error(`${err.message}\n${logTail(d)}`) : err;
    await stop();
    throw shown;
  }
}
