import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';

import { jsonText, RELAY_BINARY_TYPE, unpackRelayBody } from '../../exchange';
import { standardB64Native } from '../../exchange/base64';
import type { PostJson } from '../core/relayLink';

/** A binary answer's head with its records (Buffers) as `frames`; null when it is not laid out so. */
function binaryBody(bytes: Buffer): Record<string, unknown> | null {
  const unpacked = unpackRelayBody(bytes);
  const head = unpacked?.head;
  if (!unpacked || !head || typeof head !== 'object' || Array.isArray(head)) return null;
  return { ...(head as Record<string, unknown>), frames: unpacked.records };
}

function jsonBody(bytes: Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(bytes.toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * JSON POST over Node's own HTTP(S), trusting `ca` besides the system's authorities; a body of
 * bytes goes as such, and a binary answer gives its head and records.
 */
export function nodePost(ca?: string): PostJson {
  const agent = new https.Agent({ keepAlive: true, ca: ca ? [ca] : undefined, maxSockets: 8 });
  const plain = new http.Agent({ keepAlive: true, maxSockets: 8 });
  return (url, body, timeoutMs, signal) =>
    new Promise((resolve, reject) => {
      const target = new URL(url);
      const lib = target.protocol === 'https:' ? https : http;
      const bytes = body instanceof Uint8Array;
      const payload = bytes ? body : typeof body === 'object' && body !== null ? jsonText(body) : JSON.stringify(body);
      const req = lib.request(
        target,
        {
          method: 'POST',
          agent: target.protocol === 'https:' ? agent : plain,
          headers: { 'content-type': bytes ? RELAY_BINARY_TYPE : 'application/json', 'content-length': typeof payload === 'string' ? Buffer.byteLength(payload) : payload.byteLength },
          timeout: timeoutMs,
          signal,
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => {
            const all = parts.length === 1 ? parts[0] : Buffer.concat(parts);
            const binary = (res.headers['content-type'] ?? '').startsWith(RELAY_BINARY_TYPE);
            resolve({ status: res.statusCode ?? 0, body: binary ? binaryBody(all) : jsonBody(all), binary });
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(payload);
    });
}

export const nodeCodec = {
  encode: (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  // Buffer reads loosely: the text must be the standard base64 of the bytes it gives, which is
  // judged by their count and the last group coded back, not by coding every chunk back.
  decode: (b64: string): Uint8Array | null => standardB64Native(b64, Buffer),
};

/** Node's own SHA-256, piece by piece. */
export function nodeSha256() {
  const hash = createHash('sha256');
  return {
    update: (bytes: Uint8Array) => void hash.update(bytes),
    digestHex: () => hash.digest('hex'),
  };
}
