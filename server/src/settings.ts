import path from 'node:path';
import { DEFAULT_SCRYPT_COST, type ScryptCost } from './passwords';

/** The service's settings, from environment variables with safe defaults. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  publicUrl: string | undefined;
  profile: string;
  logLevel: string;
  trustProxy: boolean;
  scrypt: ScryptCost;
  corsOrigins: string[];
  webAppDir: string | undefined;
}

export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '.data');

function integer(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`setting_invalid:${name}`);
  return n;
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
    trustProxy: env.NARVO_TRUST_PROXY === '1' || env.NARVO_TRUST_PROXY === 'true',
    scrypt: { ...DEFAULT_SCRYPT_COST, N: 2 ** log2N },
    corsOrigins: (env.NARVO_CORS_ORIGINS ?? '*')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    webAppDir: env.NARVO_WEB_APP_DIR?.trim() ? path.resolve(env.NARVO_WEB_APP_DIR.trim()) : undefined,
  };
}
