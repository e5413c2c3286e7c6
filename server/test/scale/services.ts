import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { freePort } from '../../../contract/serviceProcess';
import { markOwner, removeLeftovers } from './leftovers';
import { radosgwInstalled, startRadosGateway, type RadosGateway } from './radosgw';

/** Debian's PostgreSQL binaries (the newest installed version); another folder may be given. */
function pgBin(): string {
  if (process.env.NARVO_PG_BIN) return process.env.NARVO_PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  if (versions.length === 0) throw new Error('postgresql_missing: apt-get install postgresql');
  return path.join(root, versions[0], 'bin');
}
const PG_BIN = pgBin();
/** PostgreSQL refuses to run as root: the cluster runs as this user then. */
export const PG_USER = 'narvo-pg';

const asRoot = (process.getuid?.() ?? 1) === 0;

function asClusterUser(command: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', PG_USER, '--', command, ...args]] : [command, args];
}

export interface TestPostgres {
  /** Connection URL of the cluster's administrator to its "postgres" database. */
  url: string;
  folder: string;
  stop(): void;
}

/** A throwaway cluster in a temporary folder, on a free port of 127.0.0.1. */
export async function startPostgres(settings: string[] = []): Promise<TestPostgres> {
  if (asRoot) {
    try {
      execFileSync('id', ['-u', PG_USER], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER]);
    }
  }
  removeLeftovers('narvo-pg-');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'narvo-pg-'));
  markOwner(folder);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', PG_USER]).toString().trim());
    const gid = Number(execFileSync('id', ['-g', PG_USER]).toString().trim());
    chownSync(folder, uid, gid);
  }
  const data = path.join(folder, 'data');
  const [initCmd, initArgs] = asClusterUser(path.join(PG_BIN, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  execFileSync(initCmd, initArgs, { stdio: 'ignore' });
  const logFile = path.join(folder, 'log');
  /** Starts on a free port; false when that port was taken before the cluster bound it. */
  const startOn = (port: number): boolean => {
    const options = [
      `-p ${port}`,
      `-k ${folder}`,
      "-c listen_addresses='127.0.0.1'",
      '-c max_connections=400',
      '-c shared_buffers=128MB',
      ...settings.map((s) => `-c ${s}`),
    ].join(' ');
    const [ctlCmd, ctlArgs] = asClusterUser(path.join(PG_BIN, 'pg_ctl'), ['-D', data, '-l', logFile, '-o', options, '-w', 'start']);
    try {
      execFileSync(ctlCmd, ctlArgs, { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  let port = 0;
  for (let attempt = 1; port === 0; attempt += 1) {
    const tried = await freePort();
    if (startOn(tried)) port = tried;
    else if (attempt === 3) {
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-8).join('\n') : '';
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`postgres_start_failed after 3 attempts:\n${log}`);
    }
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    folder,
    stop() {
      const [stopCmd, stopArgs] = asClusterUser(path.join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
      try {
        execFileSync(stopCmd, stopArgs, { stdio: 'ignore' });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

export interface TestS3 {
  endpoint: string;
  /** The certificate the store presents; clients trust it as their CA. */
  caFile: string;
  caPem: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The store refuses a pre-signed URL whose signature does not fit the request. */
  checksSignatures: boolean;
  stop(): Promise<void>;
}

/** Tries a few times: a port found free may be taken by another process before a daemon binds it. */
async function startGatewayOnFreePorts(folder: string, certFile: string, keyFile: string, caPem: string): Promise<RadosGateway> {
  const errors: string[] = [];
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    try {
      const ports = { monPort: await freePort(), rgwPort: await freePort() };
      return await startRadosGateway({ folder: path.join(folder, `ceph-${attempt}`), ...ports, certFile, keyFile }, caPem);
    } catch (err) {
      errors.push(`attempt ${attempt}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  throw new Error(`radosgw_start_failed after 3 attempts\n${errors.join('\n')}`);
}

/**
 * The S3 server of the run, over HTTPS on 127.0.0.1 with a certificate made here: Ceph's S3
 * gateway from Debian's packages, which checks signatures, expiry and signed headers as S3
 * does; with NARVO_TEST_S3=s3rver, s3rver from npm, which checks none of them.
 */
export async function startS3(): Promise<TestS3> {
  removeLeftovers('narvo-s3-');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'narvo-s3-'));
  markOwner(folder);
  const pems = await generate([{ name: 'commonName', value: 'Narvo test storage' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'subjectAltName', altNames: [{ type: 7 as const, ip: '127.0.0.1' }] },
    ],
  });
  const caFile = path.join(folder, 'ca.pem');
  writeFileSync(caFile, pems.cert);
  if (process.env.NARVO_TEST_S3 !== 's3rver') {
    if (!radosgwInstalled()) throw new Error('radosgw_missing: apt-get install ceph-mon ceph-osd radosgw (or NARVO_TEST_S3=s3rver)');
    const keyFile = path.join(folder, 'key.pem');
    writeFileSync(keyFile, pems.private, { mode: 0o600 });
    const gateway = await startGatewayOnFreePorts(folder, caFile, keyFile, pems.cert).catch((err: unknown) => {
      rmSync(folder, { recursive: true, force: true });
      throw err;
    });
    return {
      ...gateway,
      caFile,
      caPem: pems.cert,
      checksSignatures: true,
      async stop() {
        await gateway.stop();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  }
  const port = await freePort();
  // Its own process: a busy test worker must not stall the store.
  const child: ChildProcess = spawn(process.execPath, [path.join(__dirname, 's3Process.js'), String(port), folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, S3_KEY: pems.private, S3_CERT: pems.cert },
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('s3_start_timeout')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`s3_exited:${code}`)));
  });
  return {
    endpoint: `https://127.0.0.1:${port}`,
    caFile,
    caPem: pems.cert,
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    checksSignatures: false,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
    },
  };
}
