import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import WebSocket, { WebSocketServer } from 'ws';

import type { LinkEvents, PcLink } from '../core/controller';
import { connectionText, decodeFrame, XFER_DESCRIPTOR_VERSION } from '../../exchange';
import { DEFAULT_LIMITS } from '../core/limits';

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

export interface LanOptions {
  host: string;
  port?: number;
  pingMs?: number;
  /** A connection that has not said hello by then is closed: it would hold the phone's place. */
  helloMs?: number;
  /** Bytes queued to a phone that does not read before its connection is closed. */
  maxQueuedBytes?: number;
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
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
  let current: { token: string; events: LinkEvents; socket: WebSocket | null } | null = null;

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://phone.invalid');
    const pairing = current;
    if (url.pathname !== '/xfer' || !pairing) return refuse(socket, 404, 'Not Found');
    if (!sameToken(url.searchParams.get('token') ?? '', pairing.token)) return refuse(socket, 401, 'Unauthorized');
    if (pairing.socket) return refuse(socket, 409, 'Conflict');
    const name = url.searchParams.get('name')?.slice(0, MAX_DIALED_NAME) ?? undefined;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (current !== pairing || pairing.socket) {
        ws.terminate();
        return;
      }
      pairing.socket = ws;
      let alive = true;
      ws.on('pong', () => (alive = true));
      const ping = setInterval(() => {
        if (!alive) {
          ws.terminate();
          return;
        }
        alive = false;
        ws.ping();
      }, opts.pingMs ?? 15000);
      let saidHello = false;
      const helloTimer = setTimeout(() => ws.terminate(), opts.helloMs ?? 5000);
      ws.on('message', (data, isBinary) => {
        if (isBinary || current !== pairing) return;
        const text = data.toString();
        if (!saidHello && decodeFrame(text)?.type === 'hello') {
          saidHello = true;
          clearTimeout(helloTimer);
        }
        pairing.events.onFrame(text);
      });
      ws.on('close', () => {
        clearInterval(ping);
        clearTimeout(helloTimer);
        if (pairing.socket !== ws) return;
        pairing.socket = null;
        if (current === pairing) pairing.events.onPhoneGone();
      });
      ws.on('error', () => ws.terminate());
      pairing.events.onPhone(name);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  function release(): void {
    const old = current;
    current = null;
    old?.socket?.close();
  }

  return {
    host: opts.host,
    port,
    pair(events, pcName) {
      release();
      const pairing = { token: randomBytes(18).toString('base64url'), events, socket: null as WebSocket | null };
      current = pairing;
      return {
        mode: 'lan',
        secret: pairing.token,
        text: connectionText({ v: XFER_DESCRIPTOR_VERSION, mode: 'lan', host: opts.host, port, token: pairing.token, name: pcName }),
        send(frame) {
          const socket = pairing.socket;
          if (current !== pairing || socket?.readyState !== WebSocket.OPEN) return;
          // A phone that does not read its frames is let go before they pile up in the desk.
          if (socket.bufferedAmount + frame.length > maxQueued) {
            socket.terminate();
            return;
          }
          socket.send(frame);
        },
        dropPhone() {
          const socket = current === pairing ? pairing.socket : null;
          if (!socket) return;
          // The refusal goes out first; a device that does not take the close is cut off.
          socket.close(1008, 'not admitted');
          setTimeout(() => socket.terminate(), 2000).unref();
        },
        async close() {
          if (current === pairing) release();
        },
      };
    },
    async close() {
      release();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
