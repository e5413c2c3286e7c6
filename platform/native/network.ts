import { File, UploadTask, UploadType } from 'expo-file-system';

import type { FileTransfers, Http, HttpResponse } from '../types';

export const nativeHttp = {
  async request(req): Promise<HttpResponse> {
    const res = await fetch(req.url, {
      method: req.method ?? 'GET',
      headers: req.headers,
      body: req.body as BodyInit | undefined,
      signal: req.signal,
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return { status: res.status, headers, text: () => res.text() };
  },
} satisfies Http;

export const nativeTransfers = {
  async upload(req) {
    const task = new UploadTask(new File(req.fileUri), req.url, {
      httpMethod: req.method,
      uploadType: UploadType.BINARY_CONTENT,
      headers: req.headers,
      signal: req.signal,
      onProgress: (p) => req.onProgress?.({ done: p.bytesSent, total: p.totalBytes }),
    });
    const res = await task.uploadAsync();
    return { status: res.status, body: res.body };
  },
  async download(req) {
    const dest = new File(req.destUri);
    if (dest.exists) dest.delete();
    const task = File.createDownloadTask(req.url, dest, {
      headers: req.headers,
      signal: req.signal,
      onProgress: (p) => req.onProgress?.({ done: p.bytesWritten, total: p.totalBytes }),
    });
    try {
      await task.downloadAsync();
    } catch (e) {
      // The native download reports an answer outside 2xx as an error that names the status.
      const status = /status:\s*(\d{3})/.exec(String((e as Error)?.message))?.[1];
      if (status) return { status: Number(status) };
      throw e;
    }
    return { status: 200 };
  },
} satisfies FileTransfers;
