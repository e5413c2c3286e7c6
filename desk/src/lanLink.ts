import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import WebSocket, { WebSocketServer } from 'ws';

import type { LinkEvents, PcLink } from '../core/controller';
import {
  CAP_CHUNK_RUNS,
  CAP_HEARTBEAT,
  CAP_SEALED,
  chunkRecord,
  connectionText,
  decodeFrame,
  frameRecord,
  fromBase64Url,
  SEAL_CHALLENGE,
  SEAL_KEY_BYTES,
  SEAL_NONCE_BYTES,
  SEAL_REFUSED_CLOSE,
  SEAL_URL_PARAM,
  toBase64Url,
  XFER_DESCRIPTOR_VERSION,
} from '../../exchange';
import { nodeAesGcmKey } from '../../platform/node/aead';
import { SealedChannel, sealKeys, sealProof } from '../../transfer/sealChannel';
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

interface Pairing {
  token: string;
  /** The sealing key: only in the connection text, never on the wire. */
  key: Uint8Array;
  events: LinkEvents;
  socket: WebSocket | null;
  /** The sealed records of the phone now on the link; null for a phone that does not seal. */
  channel: SealedChannel | null;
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
  let current: Pairing | null = null;

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://phone.invalid');
    const pairing = current;
    if (url.pathname !== '/xfer' || !pairing) return refuse(socket, 404, 'Not Found');
    // A phone of our own asks for the sealed link and sends no token: it proves the key instead.
    const sealedAsk = url.searchParams.get(SEAL_URL_PARAM) === '1' && !url.searchParams.has('token');
    if (!sealedAsk && !sameToken(url.searchParams.get('token') ?? '', pairing.token)) return refuse(socket, 401, 'Unauthorized');
    if (pairing.socket) return refuse(socket, 409, 'Conflict');
    const name = url.searchParams.get('name')?.slice(0, MAX_DIALED_NAME) ?? undefined;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (current !== pairing || pairing.socket) {
        ws.terminate();
        return;
      }
      if (sealedAsk) sealedHandshake(ws, pairing, name);
      else bind(ws, pairing, name, null);
    });
  });

  /**
   * A phone that seals the link proves the key first: the desk's challenge, the phone's hello
   * with its HMAC. Until then the connection holds no place; a wrong proof is refused.
   */
  function sealedHandshake(ws: WebSocket, pairing: Pairing, name: string | undefined): void {
    const pcNonce = new Uint8Array(randomBytes(SEAL_NONCE_BYTES));
    const pcNonceText = toBase64Url(pcNonce);
    const timer = setTimeout(() => ws.terminate(), opts.helloMs ?? 5000);
    ws.on('error', () => ws.terminate());
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const text = isBinary ? '' : data.toString();
      const hello = decodeFrame(text);
      const seal = hello?.type === 'hello' && hello.seal && typeof hello.seal === 'object' ? (hello.seal as Record<string, unknown>) : {};
      const phoneNonceText = typeof seal.nonce === 'string' ? seal.nonce : '';
      const phoneNonce = fromBase64Url(phoneNonceText);
      const proven =
        phoneNonce?.length === SEAL_NONCE_BYTES &&
        typeof seal.proof === 'string' &&
        sameToken(seal.proof, sealProof(pairing.key, pcNonceText, phoneNonceText));
      if (!proven || current !== pairing || pairing.socket) {
        ws.close(SEAL_REFUSED_CLOSE, 'refused');
        setTimeout(() => ws.terminate(), 2000).unref();
        return;
      }
      const channel = new SealedChannel(
        sealKeys(nodeAesGcmKey, pairing.key, pcNonce, phoneNonce, 'pc'),
        (sealed) => {
          if (ws.readyState === WebSocket.OPEN) ws.send(sealed);
        },
        (record) => {
          if (current !== pairing || pairing.socket !== ws) return;
          if (record.kind === 'frame') pairing.events.onFrame(record.json);
          else pairing.events.onChunk?.({ ...record.header, type: 'file-chunk' }, record.bytes);
        },
        () => ws.terminate(),
      );
      bind(ws, pairing, name, channel);
      pairing.events.onFrame(text);
    });
    ws.send(JSON.stringify({ type: SEAL_CHALLENGE, nonce: pcNonceText }));
  }

  /** The pairing's phone from now on; sealed records when `channel` is given. */
  function bind(ws: WebSocket, pairing: Pairing, name: string | undefined, channel: SealedChannel | null): void {
    pairing.socket = ws;
    pairing.channel = channel;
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
    let saidHello = channel !== null;
    const helloTimer = saidHello ? null : setTimeout(() => ws.terminate(), opts.helloMs ?? 5000);
    ws.on('message', (data, isBinary) => {
      if (current !== pairing) return;
      if (channel) {
        // After the hello only sealed records count.
        if (isBinary) channel.receive(data as Buffer);
        return;
      }
      if (isBinary) return;
      const text = data.toString();
      if (!saidHello && decodeFrame(text)?.type === 'hello') {
        saidHello = true;
        if (helloTimer) clearTimeout(helloTimer);
      }
      pairing.events.onFrame(text);
    });
    ws.on('close', (code) => {
      clearInterval(ping);
      if (helloTimer) clearTimeout(helloTimer);
      // Records that came before the close open first: the phone's last frames count.
      if (channel) void channel.delivered().then(() => closed(code));
      else closed(code);
    });
    const closed = (code: number) => {
      if (pairing.socket !== ws) return;
      pairing.socket = null;
      pairing.channel = null;
      // A normal close is the phone leaving; any other end is a link that may come back.
      if (current === pairing) pairing.events.onPhoneGone(code === 1000);
    };
    ws.on('error', () => ws.terminate());
    pairing.events.onPhone(name);
  }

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
      const pairing: Pairing = {
        token: randomBytes(18).toString('base64url'),
        key: new Uint8Array(randomBytes(SEAL_KEY_BYTES)),
        events,
        socket: null,
        channel: null,
      };
      current = pairing;
      /** False when the phone that does not read has been let go. */
      const room = (socket: WebSocket, bytes: number) => {
        if (socket.bufferedAmount + (pairing.channel?.pendingBytes ?? 0) + bytes <= maxQueued) return true;
        socket.terminate();
        return false;
      };
      return {
        mode: 'lan',
        secret: pairing.token,
        text: connectionText({
          v: XFER_DESCRIPTOR_VERSION,
          mode: 'lan',
          host: opts.host,
          port,
          token: pairing.token,
          name: pcName,
          key: toBase64Url(pairing.key),
        }),
        send(frame) {
          const socket = pairing.socket;
          if (current !== pairing || socket?.readyState !== WebSocket.OPEN) return;
          // A phone that does not read its frames is let go before they pile up in the desk.
          if (!room(socket, frame.length)) return;
          if (pairing.channel) pairing.channel.send(frameRecord(frame));
          else socket.send(frame);
        },
        sendChunk(header, bytes) {
          const socket = pairing.socket;
          if (!pairing.channel) return false;
          if (current !== pairing || socket?.readyState !== WebSocket.OPEN) return true;
          if (room(socket, bytes.length)) pairing.channel.send(chunkRecord(header, bytes));
          return true;
        },
        capabilities: () => (pairing.channel ? [CAP_HEARTBEAT, CAP_SEALED, CAP_CHUNK_RUNS] : [CAP_HEARTBEAT]),
        dropPhone() {
          const socket = current === pairing ? pairing.socket : null;
          if (!socket) return;
          // The refusal goes out first (sealed records are written a moment later); a device
          // that does not take the close is cut off.
          setTimeout(() => socket.terminate(), 2000).unref();
          void (pairing.channel?.written() ?? Promise.resolve()).then(() => socket.close(1008, 'not admitted'));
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
