import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { WebSocketServer } from 'ws';

import { type LinkOpener, PcController } from '../core/controller';
import type { PcView } from '../core/items';
import type { Limits } from '../core/limits';
import type { Timings } from '../core/protocol';
import { openRelayLink } from '../core/relayLink';
import { pageHtml } from '../page/html';
import { fileHashes } from '../../platform/node/fileHash';
import { createFolderStore, type FolderStore } from './folderStore';
import { type LanEndpoint, startLanEndpoint } from './lanLink';
import { nodeCodec, nodePost, nodeSha256 } from './nodePost';
import { bundlePage } from './pageBundle';
import { streamSource } from './streamSource';

export interface DeskOptions {
  /** Where received files go. */
  folder: string;
  /** Port of the page on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Address of the LAN endpoint: the PC's address on the local network. */
  lanHost: string;
  lanPort?: number;
  /** Relay base for Internet transfer (https://host/xfer); none leaves the LAN only. */
  relayBase?: string;
  /** Extra certificate the relay is trusted by (a self-signed service). */
  relayCa?: string;
  pcName?: string;
  timings?: Partial<Timings>;
  maxFileBytes?: number;
  lanPingMs?: number;
  /** How long a phone's unfinished files wait for it after its link dropped. */
  resumeKeepMs?: number;
  /** Time a LAN connection has to say hello. */
  lanHelloMs?: number;
  limits?: Partial<Limits>;
  /** How long a device other than the paired phone waits for the user's word. */
  askMs?: number;
  /** Free bytes of the received folder's disk; the disk's own figure when left out. */
  freeSpace?: (folder: string) => Promise<number>;
}

export interface Desk {
  /** Address of the page. */
  url: string;
  controller: PcController;
  lan: LanEndpoint;
  store: FolderStore;
  stop(): Promise<void>;
}

const PAGE_HOST = '127.0.0.1';

/** The PC's address on the local network: the first IPv4 address that is not loopback. */
export function lanAddress(): string {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

export function defaultFolder(): string {
  return path.join(os.homedir(), 'Narvo Received');
}

function sameKey(given: string | undefined, key: string): boolean {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** No other site may frame the page (a framed page can be clicked through unseen). */
const NO_FRAMING = {
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/** The page's updates wait while this much is still queued to it. */
const PAGE_QUEUE_BYTES = 4 * 1024 * 1024;

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { ...NO_FRAMING, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
    .end(JSON.stringify(body));
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 4096) return {};
    parts.push(c as Buffer);
  }
  try {
    const v: unknown = JSON.parse(Buffer.concat(parts).toString('utf8') || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Starts the desk program: the page on 127.0.0.1, the LAN endpoint, and the relay when set. */
export async function startDesk(o: DeskOptions): Promise<Desk> {
  const pcName = o.pcName ?? `Narvo Desk (${os.hostname()})`;
  const key = randomBytes(18).toString('base64url');
  const store = createFolderStore(o.folder, (k) => `/api/files/${k}`, o.freeSpace, fileHashes);
  await store.prepare();
  const script = await bundlePage();
  const lan = await startLanEndpoint({
    host: o.lanHost,
    port: o.lanPort,
    pingMs: o.lanPingMs,
    helloMs: o.lanHelloMs,
    maxQueuedBytes: o.limits?.maxQueuedBytes,
  });
  const post = o.relayBase ? nodePost(o.relayCa) : null;
  const open: LinkOpener = async (mode, events) => {
    if (mode === 'relay') {
      if (!o.relayBase || !post) throw new Error('relay_not_set');
      return openRelayLink({ base: o.relayBase, pcName, post, bytes: true, runs: true, maxQueuedChars: o.limits?.maxQueuedBytes }, events);
    }
    return lan.pair(events, pcName);
  };
  const controller = new PcController({
    open,
    modes: o.relayBase ? ['lan', 'relay'] : ['lan'],
    store,
    codec: nodeCodec,
    sha256: nodeSha256,
    pcName,
    timings: o.timings,
    maxFileBytes: o.maxFileBytes,
    folder: store.folder,
    resume: {
      hash: async (text) => createHash('sha256').update(text).digest('hex'),
      newId: () => randomBytes(18).toString('base64url'),
      keepMs: o.resumeKeepMs,
    },
    limits: o.limits,
    askMs: o.askMs,
  });

  let port = 0;
  // Only the page's own address: a page of another site reaching 127.0.0.1 by a renamed host is refused.
  const hostOk = (req: http.IncomingMessage) => req.headers.host === `${PAGE_HOST}:${port}` || req.headers.host === `localhost:${port}`;
  const originOk = (req: http.IncomingMessage) => {
    const origin = req.headers.origin;
    return !origin || origin === `http://${PAGE_HOST}:${port}` || origin === `http://localhost:${port}`;
  };

  const server = http.createServer((req, res) => {
    void route(req, res).catch(() => {
      if (!res.headersSent) json(res, 500, { ok: false, error: 'internal' });
      else res.destroy();
    });
  });

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hostOk(req) || !originOk(req)) return json(res, 403, { ok: false, error: 'forbidden' });
    const url = new URL(req.url ?? '/', `http://${PAGE_HOST}`);
    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(200, { ...NO_FRAMING, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return void res.end(pageHtml({ mode: 'desk', key }));
    }
    if (req.method === 'GET' && url.pathname === '/app.js') {
      res.writeHead(200, { ...NO_FRAMING, 'content-type': 'text/javascript; charset=utf-8' });
      return void res.end(script);
    }
    const file = /^\/api\/files\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
    if (req.method === 'GET' && file) {
      const saved = store.saved.get(file[1]);
      if (!saved) return json(res, 404, { ok: false, error: 'not_found' });
      res.writeHead(200, {
        ...NO_FRAMING,
        'content-type': 'application/octet-stream',
        'content-disposition': attachment(saved.name),
      });
      createReadStream(saved.file).on('error', () => res.destroy()).pipe(res);
      return;
    }
    if (req.method !== 'POST' || !sameKey(req.headers['x-narvo-desk'] as string | undefined, key)) {
      return json(res, 404, { ok: false, error: 'not_found' });
    }
    if (url.pathname === '/api/pairing') {
      const { mode } = await readJson(req);
      await controller.newPairing(mode === 'relay' ? 'relay' : 'lan');
      return json(res, 200, { ok: true, pairing: controller.view.pairing });
    }
    if (url.pathname === '/api/answer') {
      const { allow } = await readJson(req);
      controller.answer(allow === true);
      return json(res, 200, { ok: true });
    }
    if (url.pathname === '/api/send') {
      const size = Number(url.searchParams.get('size'));
      if (!Number.isSafeInteger(size) || size < 0) return json(res, 400, { ok: false, error: 'bad_size' });
      const source = streamSource(req, {
        name: url.searchParams.get('name') || 'file',
        mime: url.searchParams.get('mime') || 'application/octet-stream',
        size,
      });
      const cid = url.searchParams.get('cid') ?? undefined;
      const { result } = await controller.send(source, cid ? { id: cid.slice(0, 64) } : undefined);
      if (!req.readableEnded) req.resume();
      return json(res, 200, { ok: result === 'sent', result });
    }
    return json(res, 404, { ok: false, error: 'not_found' });
  }

  const events = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', `http://${PAGE_HOST}`);
    if (!hostOk(req) || !originOk(req) || url.pathname !== '/api/events' || !sameKey(url.searchParams.get('key') ?? '', key)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    events.handleUpgrade(req, socket, head, (ws) => {
      let behind: ReturnType<typeof setTimeout> | null = null;
      // A page that does not keep up gets the latest view once it has caught up, not every one.
      const show = (view: PcView) => {
        if (behind) return;
        if (ws.bufferedAmount < PAGE_QUEUE_BYTES) return ws.send(JSON.stringify(view));
        behind = setTimeout(() => {
          behind = null;
          show(controller.view);
        }, 250);
      };
      const off = controller.subscribe(show);
      ws.on('close', () => {
        off();
        if (behind) clearTimeout(behind);
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, PAGE_HOST, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  await controller.newPairing('lan');

  // Files are hashed from the disk on a thread of its own, ready before the first one.
  const releaseHashes = fileHashes.hold();
  return {
    url: `http://${PAGE_HOST}:${port}/`,
    controller,
    lan,
    store,
    async stop() {
      await controller.close();
      for (const c of events.clients) c.terminate();
      await lan.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      releaseHashes();
    },
  };
}
