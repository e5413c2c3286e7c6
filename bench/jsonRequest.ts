import type { IncomingMessage } from 'node:http';
import https from 'node:https';

/** A request never waits longer than this: a stuck answer counts as an error, not as a latency. */
export const REQUEST_LIMIT_MS = 30_000;

export interface Answer {
  status: number;
  /** The answer's JSON object; empty when the body is not one. */
  json: Record<string, unknown>;
}

/** One HTTPS request with its whole body sent at once; the answer's body is read as JSON. */
export function jsonRequest(options: https.RequestOptions, body?: string | Buffer, url?: URL): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const settle = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          json = {};
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', reject);
    };
    const opts = { timeout: REQUEST_LIMIT_MS, ...options };
    const req = url ? https.request(url, opts, settle) : https.request(opts, settle);
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}
