import type { FileTransfers, Http, HttpResponse, TransferProgress } from '../types';
import { settleAppends } from './appends';
import { fileAt, storedFile } from './opfs';

// Headers the browser sets itself; asking for them only earns a console error.
const BROWSER_HEADERS = new Set(['content-length', 'host', 'connection', 'keep-alive', 'transfer-encoding', 'expect']);

function settableHeaders(headers: Record<string, string> | undefined): [string, string][] {
  return Object.entries(headers ?? {}).filter(([k]) => !BROWSER_HEADERS.has(k.toLowerCase()));
}

function abortError(): Error {
  const e = new Error('request aborted');
  e.name = 'AbortError';
  return e;
}

export const webHttp = {
  bytes: true,
  async request(req): Promise<HttpResponse> {
    const res = await fetch(req.url, {
      method: req.method ?? 'GET',
      headers: settableHeaders(req.headers),
      body: req.body as BodyInit | undefined,
      signal: req.signal,
      cache: 'no-store',
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    // A body can be read once: both readers share the one read.
    let body: Promise<Uint8Array> | null = null;
    const bytes = () => (body ??= res.arrayBuffer().then((b) => new Uint8Array(b)));
    return { status: res.status, headers, text: async () => new TextDecoder().decode(await bytes()), bytes };
  },
} satisfies Http;

function upload(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Blob,
  onProgress: ((p: TransferProgress) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.open(method, url);
    for (const [k, v] of settableHeaders(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onProgress?.({ done: e.loaded, total: e.lengthComputable ? e.total : body.size });
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, body: xhr.responseText });
    };
    xhr.onerror = () => {
      done();
      reject(new Error('network_failed'));
    };
    xhr.onabort = () => {
      done();
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(body);
  });
}

async function download(
  res: Response,
  destUri: string,
  onProgress: ((p: TransferProgress) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<void> {
  const total = Number(res.headers.get('content-length')) || 0;
  await settleAppends();
  const writable = await (await fileAt(destUri, true)).createWritable();
  let done = 0;
  try {
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        if (signal?.aborted) throw abortError();
        const { value, done: finished } = await reader.read();
        if (finished) break;
        await writable.write(value);
        done += value.byteLength;
        onProgress?.({ done, total });
      }
    }
  } catch (e) {
    await writable.abort().catch(() => undefined);
    throw signal?.aborted ? abortError() : e;
  }
  await writable.close();
}

export const webTransfers = {
  async upload(req) {
    // A Blob built from the stored File refers to its bytes on disk; the browser streams them.
    const body = new Blob([await storedFile(req.fileUri)]);
    return upload(req.url, req.method, req.headers, body, req.onProgress, req.signal);
  },
  async download(req) {
    const res = await fetch(req.url, { headers: settableHeaders(req.headers), signal: req.signal, cache: 'no-store' });
    await download(res, req.destUri, req.onProgress, req.signal);
    return { status: res.status };
  },
} satisfies FileTransfers;
