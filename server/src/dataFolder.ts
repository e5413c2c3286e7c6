import { randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

/** Writes a file in one step, readable only by the service's user. */
export function writePrivateFile(file: string, content: string | Buffer): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, content, { mode: 0o600 });
  renameSync(tmp, file);
  chmodSync(file, 0o600);
}

/** Makes the folder, and closes an existing one to other users too (it holds the password hashes). */
export function ensureFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
}

/** The key that signs pre-signed URLs: made on first start, kept in the data folder. */
export function loadSigningKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'signing.key');
  if (!existsSync(file)) writePrivateFile(file, randomBytes(32).toString('base64'));
  chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error('signing_key_invalid');
  return key;
}

/** The certificate a running service presents (clients pass it as their trusted CA). */
export function certificatePem(dataDir: string): string {
  return readFileSync(path.join(dataDir, 'tls-cert.pem'), 'utf8');
}

export interface TlsMaterial {
  key: string;
  cert: string;
}

function certificateUsable(cert: string, hosts: string[]): boolean {
  try {
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) < Date.now() + 7 * 24 * 3600 * 1000) return false;
    const names = (x509.subjectAltName ?? '').split(', ').map((entry) => entry.replace(/^(DNS|IP Address):/, ''));
    return hosts.every((host) => names.includes(host));
  } catch {
    return false;
  }
}

/**
 * The service's own certificate and key, made on first start (self-signed, with the
 * loopback names and any extra host names) and kept in the data folder.
 */
export async function loadTlsMaterial(dataDir: string, extraHosts: string[] = []): Promise<TlsMaterial> {
  const keyFile = path.join(dataDir, 'tls-key.pem');
  const certFile = path.join(dataDir, 'tls-cert.pem');
  const hosts = ['127.0.0.1', 'localhost', ...extraHosts.filter((h) => h && h !== '0.0.0.0' && h !== '::')];
  if (existsSync(keyFile) && existsSync(certFile)) {
    const existing = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
    if (certificateUsable(existing.cert, hosts)) return existing;
  }
  const ipPattern = /^[0-9.]+$|:/;
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(Date.now() + 825 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'Narvo local services' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...new Set(hosts)].map((host) =>
          ipPattern.test(host) ? { type: 7 as const, ip: host } : { type: 2 as const, value: host },
        ),
      },
    ],
  });
  writePrivateFile(keyFile, pems.private);
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { key: pems.private, cert: pems.cert };
}
