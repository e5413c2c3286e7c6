import { randomBytes } from 'node:crypto';

import WebSocket from 'ws';

import type { LinkEvents, PcLink } from '../core/controller';
import {
  CAP_CHUNK_RUNS,
  CAP_HEARTBEAT,
  CAP_SEALED,
  chunkRecordParts,
  connectionText,
  frameRecord,
  SEAL_KEY_BYTES,
  toBase64Url,
  XFER_DESCRIPTOR_VERSION,
} from '../../exchange';
import { type LanSite, type Pairing, release } from './lanSite';

/** The link of one pairing: a fresh token and key, and the phone that joins with them. */
export function pairLink(site: LanSite, port: number, maxQueued: number, events: LinkEvents, pcName: string): PcLink {
  release(site);
  const pairing: Pairing = {
    token: randomBytes(18).toString('base64url'),
    key: new Uint8Array(randomBytes(SEAL_KEY_BYTES)),
    events,
    socket: null,
    channel: null,
  };
  site.current = pairing;
  /** False when the phone that does not read has been let go. */
  const room = (socket: WebSocket, bytes: number) => {
    if (socket.bufferedAmount + (pairing.channel?.pendingBytes ?? 0) + bytes <= maxQueued) return true;
    socket.terminate();
    return false;
  };
  const { host } = site.opts;
  return {
    mode: 'lan',
    secret: pairing.token,
    text: connectionText({
      v: XFER_DESCRIPTOR_VERSION,
      mode: 'lan',
      host,
      port,
      token: pairing.token,
      name: pcName,
      key: toBase64Url(pairing.key),
    }),
    send(frame) {
      const socket = pairing.socket;
      if (site.current !== pairing || socket?.readyState !== WebSocket.OPEN) return;
      // A phone that does not read its frames is let go before they pile up in the desk.
      if (!room(socket, frame.length)) return;
      if (pairing.channel) pairing.channel.send(frameRecord(frame));
      else socket.send(frame);
    },
    sendChunk(header, bytes) {
      const socket = pairing.socket;
      if (!pairing.channel) return false;
      if (site.current !== pairing || socket?.readyState !== WebSocket.OPEN) return true;
      if (room(socket, bytes.length)) pairing.channel.send(chunkRecordParts(header, bytes));
      return true;
    },
    capabilities: () => (pairing.channel ? [CAP_HEARTBEAT, CAP_SEALED, CAP_CHUNK_RUNS] : [CAP_HEARTBEAT]),
    dropPhone: () => dropPhone(site, pairing),
    async close() {
      if (site.current === pairing) release(site);
    },
  };
}

/** The refusal goes out first (sealed records are written a moment later); a device that does not take the close is cut off. */
function dropPhone(site: LanSite, pairing: Pairing): void {
  const socket = site.current === pairing ? pairing.socket : null;
  if (!socket) return;
  setTimeout(() => socket.terminate(), 2000).unref();
  void (pairing.channel?.written() ?? Promise.resolve()).then(() => socket.close(1008, 'not admitted'));
}
