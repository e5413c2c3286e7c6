import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';

import type { FileTransfers, Http, HttpResponse, TransferProgress } from '../types';
import { toPath } from './files';

export interface NodeHttpOptions {
  /** Extra certificate authorities to trust (a test or dev certificate). */
  ca?: string | Buffer | (string | Buffer)[];
}

type Body = string | Uint8Array | { file: string; size: number; onChunk?: (n: number) => void };

interface Opened {
  res: http.IncomingMessage;
  status: number;
  headers: Record<string, string>;
}

function flatHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function abortError(): Error {
  const e = new Error('request aborted');
  e.name = 'AbortError';
  return e;
}

/** Opens one request and resolves once the answer's head has arrived. */
function open(
  opts: NodeHttpOptions,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Body | undefined,
  signal: AbortSignal | undefined,
): Promise<Opened> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const target = new URL(url);
    const lib = target.protocol === 'https:' ? https : http;
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      reject(new Error('unsupported_url'));
      return;
    }
    const reqHeaders: Record<string, string | number> = { ...headers };
    if (typeof body === 'string' || body instanceof Uint8Array) {
      if (!Object.keys(reqHeaders).some((k) => k.toLowerCase() === 'content-length'))
        reqHeaders['Content-Length'] = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
    } else if (body && !Object.keys(reqHeaders).some((k) => k.toLowerCase() === 'content-length')) {
      reqHeaders['Content-Length'] = body.size;
    }
    const req = lib.request(target, { method, headers: reqHeaders, ca: opts.ca, signal });
    req.on('response', (res) => {
      resolve({ res, status: res.statusCode ?? 0, headers: flatHeaders(res.headers) });
    });
    req.on('error', (err) => {
      reject(signal?.aborted ? abortError() : err);
    });
    if (typeof body === 'string' || body instanceof Uint8Array) {
      req.end(body);
    } else if (body) {
      const stream = createReadStream(body.file);
      stream.on('data', (chunk) => body.onChunk?.(chunk.length));
      stream.on('error', (err) => req.destroy(err));
      stream.pipe(req);
    } else {
      req.end();
    }
  });
}

function readAll(res: http.IncomingMessage, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    const onAbort = () => {
      res.destroy();
      reject(abortError());
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    res.on('data', (c: Buffer) => parts.push(c));
    res.on('end', () => {
      signal?.removeEventListener('abort', onAbort);
      resolve(parts.length === 1 ? parts[0] : Buffer.concat(parts));
    });
    res.on('error', (err) => {
      signal?.removeEventListener('abort', onAbort);
      reject(signal?.aborted ? abortError() : err);
    });
  });
}

export function createNodeHttp(opts: NodeHttpOptions = {}): Http {
  return {
    bytes: true,
    async request(req): Promise<HttpResponse> {
      const { res, status, headers } = await open(
        opts,
        req.url,
        req.method ?? 'GET',
        req.headers ?? {},
        req.body,
        req.signal,
      );
      let body: Promise<Buffer> | null = null;
      const read = () => (body ??= readAll(res, req.signal));
      return {
        status,
        headers,
        text: async () => (await read()).toString('utf8'),
        bytes: read,
      };
    },
  };
}

export function createNodeTransfers(opts: NodeHttpOptions = {}): FileTransfers {
  return {
    async upload(req) {
      const file = toPath(req.fileUri);
      const { size } = await fsp.stat(file);
      let sent = 0;
      const report = (p: TransferProgress) => req.onProgress?.(p);
      const { res, status } = await open(
        opts,
        req.url,
        req.method,
        req.headers,
        {
          file,
          size,
          onChunk: (n) => {
            sent += n;
            report({ done: sent, total: size });
          },
        },
        req.signal,
      );
      const body = (await readAll(res, req.signal)).toString('utf8');
      return { status, body };
    },
    async download(req) {
      const { res, status, headers } = await open(opts, req.url, 'GET', req.headers ?? {}, undefined, req.signal);
      const total = Number(headers['content-length']) || 0;
      let done = 0;
      res.on('data', (c: Buffer) => {
        done += c.length;
        req.onProgress?.({ done, total });
      });
      try {
        await pipeline(res, createWriteStream(toPath(req.destUri)), { signal: req.signal });
      } catch (e) {
        throw req.signal?.aborted ? abortError() : e;
      }
      return { status };
    },
  };
}
