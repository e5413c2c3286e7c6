import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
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
log file = ${d}/log/$name.log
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
[client.rgw]
rgw frontends = beast ssl_endpoint=127.0.0.1:${o.rgwPort} ssl_certificate=${o.certFile} ssl_private_key=${o.keyFile}
rgw data = ${d}/rgw
`;
}

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
}

async function until<T>(what: string, deadline: number, attempt: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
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
 */
export async function startRadosGateway(o: GatewayOptions, caPem: string): Promise<RadosGateway> {
  const d = o.folder;
  for (const sub of ['mon', 'osd', 'run', 'log', 'rgw']) mkdirSync(path.join(d, sub), { recursive: true });
  const conf = path.join(d, 'ceph.conf');
  const fsid = randomUUID();
  writeFileSync(conf, config(o, fsid));
  const c = ['-c', conf];
  run('ceph-authtool', ['--create-keyring', `${d}/mon.a.keyring`, '--gen-key', '-n', 'mon.', '--cap', 'mon', 'allow *']);
  run('ceph-authtool', ['--create-keyring', `${d}/client.admin.keyring`, '--gen-key', '-n', 'client.admin', '--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *']);
  run('ceph-authtool', [`${d}/mon.a.keyring`, '--import-keyring', `${d}/client.admin.keyring`]);
  run('monmaptool', ['--create', '--addv', 'a', `[v2:127.0.0.1:${o.monPort}]`, '--fsid', fsid, `${d}/monmap`]);
  run('ceph-mon', [...c, '--mkfs', '-i', 'a', '--monmap', `${d}/monmap`, '--keyring', `${d}/mon.a.keyring`]);

  const children: ChildProcess[] = [];
  // A run that ends without its teardown leaves no daemon behind.
  const orphans = () => children.forEach((child) => child.exitCode === null && child.kill('SIGKILL'));
  process.once('exit', orphans);
  const daemon = (command: string, args: string[]) => {
    // In the foreground, so that stopping this run stops them.
    const child = spawn(command, [...c, '-f', ...args], { stdio: 'ignore' });
    children.push(child);
  };
  const stop = async () => {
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
    const deadline = Date.now() + 90_000;
    daemon('ceph-mon', ['-i', 'a']);
    const timeout = ['--connect-timeout', '60'];
    const osd = run('ceph', [...c, ...timeout, 'osd', 'create']).trim();
    run('ceph', [...c, ...timeout, 'auth', 'get-or-create', `osd.${osd}`, 'mon', 'allow profile osd', 'osd', 'allow *', '-o', `${d}/osd.${osd}.keyring`]);
    run('ceph', [...c, ...timeout, 'auth', 'get-or-create', 'client.rgw', 'mon', 'allow rw', 'osd', 'allow rwx', '-o', `${d}/client.rgw.keyring`]);
    run('ceph-osd', [...c, '-i', osd, '--mkfs']);
    daemon('ceph-osd', ['-i', osd]);
    daemon('radosgw', ['-n', 'client.rgw']);
    const endpoint = `https://127.0.0.1:${o.rgwPort}`;
    await until('gateway', deadline, () => answers(endpoint, caPem));
    const accessKeyId = `narvo${randomUUID().replace(/-/g, '').slice(0, 15)}`;
    const secretAccessKey = randomUUID().replace(/-/g, '');
    run('radosgw-admin', [...c, 'user', 'create', '--uid=narvo-test', '--display-name=Narvo tests', `--access-key=${accessKeyId}`, `--secret=${secretAccessKey}`]);
    return { endpoint, accessKeyId, secretAccessKey, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
