import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import type { LinkEvents, PcLink } from '../core/controller';
import { SEAL_URL_PARAM } from '../../exchange';
import { DEFAULT_LIMITS } from '../core/limits';
import { bind, sealedHandshake } from './lanPhone';
import { pairLink } from './lanPairLink';
import { type LanOptions, type LanSite, release, sameToken } from './lanSite';

export type { LanOptions } from './lanSite';

export interface LanEndpoint {
  host: string;
  port: number;
  /** Starts a new pairing: a fresh token; the phone of the previous one is let go. */
  pair(events: LinkEvents, pcName: string): PcLink;
  close(): Promise<void>;
}

/** Largest frame a phone may send: a chunk is about 64 kB. */
const MAX_FRAME_BYTES = 256 * 1024;
/** Longest name taken from the address a phone dials. */
const MAX_DIALED_NAME = 256;

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The pairing guard: only "/xfer" of the current pairing, with its token or a sealed ask, and
 * only while no phone holds the place.
 */
function takeUpgrade(site: LanSite, wss: WebSocketServer, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  const url = new URL(req.url ?? '/', 'http://phone.invalid');
  const pairing = site.current;
  if (url.pathname !== '/xfer' || !pairing) return refuse(socket, 404, 'Not Found');
  // A phone of our own asks for the sealed link and sends no token: it proves the key instead.
  const sealedAsk = url.searchParams.get(SEAL_URL_PARAM) === '1' && !url.searchParams.has('token');
  if (!sealedAsk && !sameToken(url.searchParams.get('token') ?? '', pairing.token)) return refuse(socket, 401, 'Unauthorized');
  if (pairing.socket) return refuse(socket, 409, 'Conflict');
  const name = url.searchParams.get('name')?.slice(0, MAX_DIALED_NAME) ?? undefined;
  wss.handleUpgrade(req, socket, head, (ws) => {
    // The one owner of the socket's errors, from the handshake on: the close that follows reports the end.
    ws.on('error', () => ws.terminate());
    if (site.current !== pairing || pairing.socket) {
      ws.terminate();
      return;
    }
    if (sealedAsk) sealedHandshake(site, ws, pairing, name);
    else bind(site, ws, pairing, name, null);
  });
}

/**
 * The WebSocket endpoint "/xfer" on the LAN address. One phone at a time: a second phone with
 * the same pairing is refused while the first is connected.
 */
export async function startLanEndpoint(opts: LanOptions): Promise<LanEndpoint> {
  const maxQueued = opts.maxQueuedBytes ?? DEFAULT_LIMITS.maxQueuedBytes;
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  // The desk pings the phone; it does not answer pings, which a client that never reads would pile up.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, autoPong: false });
  const site: LanSite = { opts, current: null };
  server.on('upgrade', (req, socket, head) => takeUpgrade(site, wss, req, socket, head));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    host: opts.host,
    port,
    pair: (events, pcName) => pairLink(site, port, maxQueued, events, pcName),
    async close() {
      release(site);
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
