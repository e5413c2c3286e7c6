import { timingSafeEqual } from 'node:crypto';

import type WebSocket from 'ws';

import type { LinkEvents } from '../core/controller';
import type { SealedChannel } from '../../transfer/sealChannel';

export interface LanOptions {
  host: string;
  port?: number;
  pingMs?: number;
  /** A connection that has not said hello by then is closed: it would hold the phone's place. */
  helloMs?: number;
  /** Bytes queued to a phone that does not read before its connection is closed. */
  maxQueuedBytes?: number;
}

export interface Pairing {
  token: string;
  /** The sealing key: only in the connection text, never on the wire. */
  key: Uint8Array;
  events: LinkEvents;
  socket: WebSocket | null;
  /** The sealed records of the phone now on the link; null for a phone that does not seal. */
  channel: SealedChannel | null;
}

/** What the endpoint's parts share: its options and the one pairing a phone may join. */
export interface LanSite {
  opts: LanOptions;
  current: Pairing | null;
}

export function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Ends the pairing now on the site; its phone is let go. */
export function release(site: LanSite): void {
  const old = site.current;
  site.current = null;
  old?.socket?.close();
}
