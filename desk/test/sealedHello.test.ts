import { EventEmitter } from 'node:events';

import type WebSocket from 'ws';

import { SEAL_CHALLENGE } from '../../exchange';
import { sealedHandshake } from '../src/lanPhone';
import type { LanSite, Pairing } from '../src/lanSite';

// A connection that goes before it proves the key leaves no timer of its own behind.

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The desk's end of a connection, as far as the handshake uses it. */
function connection() {
  const sent: string[] = [];
  const ws = Object.assign(new EventEmitter(), {
    send: (text: string) => void sent.push(text),
    terminate: jest.fn(),
    close: jest.fn(),
  });
  return { ws, sent, socket: ws as unknown as WebSocket };
}

test('a phone that closes before its hello leaves no hello timer waiting', () => {
  const site: LanSite = { opts: { host: '127.0.0.1', helloMs: 5000 }, current: null };
  const pairing = { token: 't', key: new Uint8Array(32), socket: null, channel: null } as unknown as Pairing;
  const c = connection();
  sealedHandshake(site, c.socket, pairing, undefined);
  expect(JSON.parse(c.sent[0]).type).toBe(SEAL_CHALLENGE);
  expect(jest.getTimerCount()).toBe(1);
  c.ws.emit('close', 1006);
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(10_000);
  expect(c.ws.terminate).not.toHaveBeenCalled();
});
