/**
 * A PC transfer page on 127.0.0.1: a real WebSocket server at "/xfer" that checks the pairing
 * token and speaks the frames through a `PcScript`. A test can drop or close the socket on cue.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import type { XferLanSession } from '../types';
import { type PcOptions, PcScript } from './pcScript';
import { waitFor } from './wait';

export interface PcConnection {
  socket: WebSocket;
  query: URLSearchParams;
  script: PcScript;
}

export interface PcPeerOptions extends PcOptions {
  token?: string;
  name?: string;
  /** Refuse the WebSocket upgrade with this HTTP status. */
  refuseStatus?: number;
}

export interface PcPeer {
  port: number;
  token: string;
  connections: PcConnection[];
  /** A descriptor that points the phone at this peer. */
  session(overrides?: Partial<XferLanSession>): XferLanSession;
  /** The next (or latest) connection of the phone. */
  connected(timeoutMs?: number): Promise<PcConnection>;
  /** Cuts the TCP connection without a closing handshake. */
  drop(): void;
  /** Closes the WebSocket with a closing handshake. */
  closeSocket(): void;
  stop(): Promise<void>;
}

export async function startPcPeer(options: PcPeerOptions = {}): Promise<PcPeer> {
  const token = options.token ?? 'pc-token-1';
  const connections: PcConnection[] = [];
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: '/xfer',
    verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
      if (options.refuseStatus) return done(false, options.refuseStatus);
      const query = new URL(info.req.url ?? '/', 'http://127.0.0.1').searchParams;
      done(query.get('token') === token, 401);
    },
  });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as AddressInfo).port;

  server.on('connection', (socket, req) => {
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const script = new PcScript((text) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(text);
    }, options);
    connections.push({ socket, query, script });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) script.handle(data.toString());
    });
  });

  const latest = () => connections[connections.length - 1];

  return {
    port,
    token,
    connections,
    session: (overrides = {}) => ({
      v: 1,
      mode: 'lan',
      host: '127.0.0.1',
      port,
      token,
      ...(options.name ? { name: options.name } : {}),
      ...overrides,
    }),
    async connected(timeoutMs = 5000) {
      await waitFor(() => connections.length > 0, timeoutMs);
      return latest();
    },
    drop() {
      latest()?.socket.terminate();
    },
    closeSocket() {
      latest()?.socket.close();
    },
    async stop() {
      for (const c of connections) c.socket.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
