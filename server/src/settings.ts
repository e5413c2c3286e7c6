import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { type S3Settings } from './cloud/objectStoreS3';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './passwords';

/** The service's settings, from environment variables with safe defaults. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  publicUrl: string | undefined;
  profile: string;
  logLevel: string;
  /** Addresses (or CIDR ranges) of the proxies whose X-Forwarded-For hop is believed. */
  trustProxy: string[];
  scrypt: ScryptCost;
  corsOrigins: string[];
  webAppDir: string | undefined;
  /** PostgreSQL for several processes; SQLite in the data folder when absent. */
  databaseUrl: string | undefined;
  databasePool: number | undefined;
  /** S3-compatible storage for the files; the data folder when absent. */
  s3: S3Settings | undefined;
  /** On SIGTERM, how long requests still arriving are served before the process closes. */
  drainMs: number;
  /** The Android app file the update feed offers. */
  apkFile: string | undefined;
  /** The product's web site (HTTPS), named by the update feed. */
  siteUrl: string | undefined;
}

export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '.data');

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`setting_invalid:${name}`);
  return n;
}

function databaseUrl(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(text)) throw new Error('setting_invalid:NARVO_DATABASE_URL');
  return text;
}

/** A proxy in front on the same machine, the usual set-up. */
const LOOPBACK_PROXY = ['127.0.0.1', '::1'];

/**
 * "1" or "true" trusts a proxy on this machine; otherwise a comma-separated list of proxy
 * addresses or CIDR ranges. Only hops added by those count, so a client's own header is ignored.
 */
function trustedProxies(value: string | undefined): string[] {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return [];
  if (text === '1' || text === 'true') return LOOPBACK_PROXY;
  const entries = text.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !bitsOk || extra !== undefined) throw new Error('setting_invalid:NARVO_TRUST_PROXY');
  }
  return entries;
}

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.NARVO_S3_BUCKET?.trim();
  const endpoint = env.NARVO_S3_ENDPOINT?.trim() || undefined;
  if (!bucket) {
    if (endpoint) throw new Error('setting_invalid:NARVO_S3_BUCKET');
    return undefined;
  }
  if (endpoint && !/^https?:\/\/[^/?#]+\/?$/i.test(endpoint)) throw new Error('setting_invalid:NARVO_S3_ENDPOINT');
  const accessKeyId = env.NARVO_S3_ACCESS_KEY_ID?.trim() ?? '';
  const secretAccessKey = env.NARVO_S3_SECRET_ACCESS_KEY?.trim() ?? '';
  if (!accessKeyId || !secretAccessKey) throw new Error('setting_invalid:NARVO_S3_ACCESS_KEY_ID');
  const pathStyle = env.NARVO_S3_PATH_STYLE?.trim();
  return {
    endpoint,
    bucket,
    region: env.NARVO_S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // S3-compatible stores at their own address expect the bucket in the path.
    forcePathStyle: pathStyle === undefined || pathStyle === '' ? endpoint !== undefined : pathStyle === '1' || pathStyle === 'true',
    caPem: env.NARVO_S3_CA_FILE?.trim() ? readFileSync(env.NARVO_S3_CA_FILE.trim(), 'utf8') : undefined,
  };
}

function siteUrl(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (!/^https:\/\/[^\s/?#]+(\/[^\s]*)?$/i.test(text)) throw new Error('setting_invalid:NARVO_SITE_URL');
  return text;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = integer(env.NARVO_PORT, 8443, 'NARVO_PORT');
  if (port > 65535) throw new Error('setting_invalid:NARVO_PORT');
  const log2N = integer(env.NARVO_SCRYPT_LOG2N, Math.log2(DEFAULT_SCRYPT_COST.N), 'NARVO_SCRYPT_LOG2N');
  if (log2N < 10 || log2N > 20) throw new Error('setting_invalid:NARVO_SCRYPT_LOG2N');
  const publicUrl = env.NARVO_PUBLIC_URL?.trim();
  if (publicUrl && !/^https:\/\/[^/?#]+$/i.test(publicUrl.replace(/\/+$/, ''))) {
    throw new Error('setting_invalid:NARVO_PUBLIC_URL');
  }
  return {
    host: env.NARVO_HOST?.trim() || '127.0.0.1',
    port,
    dataDir: env.NARVO_DATA_DIR?.trim() ? path.resolve(env.NARVO_DATA_DIR.trim()) : DEFAULT_DATA_DIR,
    publicUrl: publicUrl || undefined,
    profile: env.NARVO_PROFILE?.trim() || 'production',
    logLevel: env.NARVO_LOG_LEVEL?.trim() || 'info',
    trustProxy: trustedProxies(env.NARVO_TRUST_PROXY),
    scrypt: { ...DEFAULT_SCRYPT_COST, N: 2 ** log2N },
    corsOrigins: (env.NARVO_CORS_ORIGINS ?? '*')
      .split(',')
      .map((o: string) => o.trim())
      .filter((o: string) => o !== ''),
    webAppDir: env.NARVO_WEB_APP_DIR?.trim() ? path.resolve(env.NARVO_WEB_APP_DIR.trim()) : undefined,
    databaseUrl: databaseUrl(env.NARVO_DATABASE_URL),
    databasePool: env.NARVO_DATABASE_POOL?.trim() ? integer(env.NARVO_DATABASE_POOL, 10, 'NARVO_DATABASE_POOL') || 10 : undefined,
    s3: s3Settings(env),
    drainMs: integer(env.NARVO_DRAIN_MS, 5000, 'NARVO_DRAIN_MS'),
    apkFile: env.NARVO_APK_FILE?.trim() ? path.resolve(env.NARVO_APK_FILE.trim()) : undefined,
    siteUrl: siteUrl(env.NARVO_SITE_URL),
  };
}
