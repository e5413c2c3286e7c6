/**
 * A transfer relay on 127.0.0.1 over real HTTP or HTTPS: one room, the actions "join", "push",
 * "poll" (long poll) and "leave" at "/xfer/api.php", and the PC of the room as a `PcScript`.
 * A test can cue any action: answer with a status, hang, cut the connection, delay, or rewrite
 * the answer.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import type { XferRelaySession } from '../types';
import { type PcOptions, PcScript } from './pcScript';

export type RelayAction = 'join' | 'push' | 'poll' | 'leave';

export type RelayCue =
  /** Answer with this status and body (JSON unless `raw`), without handling the request. */
  | { kind: 'status'; status: number; body?: unknown; raw?: string }
  /** Never answer (until the relay stops). */
  | { kind: 'hang' }
  /** Cut the connection without an answer. */
  | { kind: 'drop' }
  /** Handle the request after a real delay. */
  | { kind: 'delay'; ms: number }
  /** Handle the request at once, but answer it after a real delay. */
  | { kind: 'answer-late'; ms: number }
  /** Handle the request, then change the answer before it goes. */
  | { kind: 'rewrite'; change: (answer: Record<string, unknown>) => Record<string, unknown> };

export interface RelayRequest {
  action: string;
  body: Record<string, unknown>;
  at: number;
}

export interface RelayPeerOptions {
  tls?: { cert: string; key: string };
  room?: string;
  token?: string;
  pc?: PcOptions;
  /** Longest real hold of an empty poll; the asked `wait` is shortened to this. */
  pollHoldMs?: number;
}

export interface RelayPeer {
  base: string;
  room: string;
  token: string;
  pc: PcScript;
  requests: RelayRequest[];
  /** Room sequence number: frames pushed by either side. */
  readonly seq: number;
  /** Polls waiting for frames right now. */
  readonly heldPolls: number;
  session(overrides?: Partial<XferRelaySession>): XferRelaySession;
  /** Applies to the next request of that action only. */
  cue(action: RelayAction, cue: RelayCue, times?: number): void;
  /** Applies to every request of that action until changed; null ends it. */
  cueAlways(action: RelayAction, cue: RelayCue | null): void;
  /**
   * The PC leaves and the room is gone, as the services' relay tells it: a poll held now answers
   * 410 "room_closed" (or, with "between-polls", answers empty as if the PC left between two
   * polls), every later request with the phone's sid 403 "invalid_sid".
   */
  closeRoom(held?: 'gone' | 'between-polls'): void;
  /** From now on the relay refuses the PC's pushes: what the PC sends never reaches the phone. */
  refusePc(): void;
  count(action: string): number;
  stop(): Promise<void>;
}

interface HeldPoll {
  since: number;
  answer: () => void;
  gone: () => void;
}

export async function startRelayPeer(options: RelayPeerOptions = {}): Promise<RelayPeer> {
  const room = options.room ?? 'room-1';
  const token = options.token ?? 'relay-token-1';
  const holdCap = options.pollHoldMs ?? 18000;
  const requests: RelayRequest[] = [];
  const once = new Map<RelayAction, RelayCue[]>();
  const always = new Map<RelayAction, RelayCue>();
  const toPhone: { seq: number; text: string }[] = [];
  const held = new Set<HeldPoll>();
  let seq = 0;
  let sidCount = 0;
  const sids = new Set<string>();

  let waking = false;
  let roomClosed = false;
  let pcRefused = false;
  const pc = new PcScript((text) => {
    if (pcRefused || roomClosed) return;
    seq += 1;
    toPhone.push({ seq, text });
    // Frames the PC sends in one go reach the phone in one poll answer.
    if (waking) return;
    waking = true;
    setImmediate(() => {
      waking = false;
      for (const poll of [...held]) poll.answer();
    });
  }, options.pc);

  function takeCue(action: RelayAction): RelayCue | undefined {
    const list = once.get(action);
    if (list && list.length > 0) return list.shift();
    return always.get(action);
  }

  function handle(action: string, body: Record<string, unknown>, reply: (status: number, answer: unknown) => void) {
    if (roomClosed) {
      if (action === 'join') return reply(404, { ok: false, error: 'room_not_found' });
      return reply(403, { ok: false, error: 'invalid_sid' });
    }
    if (action === 'join') {
      if (body.room !== room) return reply(404, { ok: false, error: 'room_not_found' });
      // A wrong token gets a bare refusal, as a careful relay gives no hint.
      if (body.token !== token) return reply(403, { ok: false });
      const sid = `sid-${++sidCount}`;
      sids.add(sid);
      return reply(200, { ok: true, sid });
    }
    if (typeof body.sid !== 'string' || !sids.has(body.sid)) return reply(401, { ok: false, error: 'unauthorized' });
    if (action === 'push') {
      const frames = Array.isArray(body.frames) ? body.frames : [];
      for (const text of frames) {
        seq += 1;
        if (typeof text === 'string') pc.handle(text);
      }
      return reply(200, { ok: true, seq });
    }
    if (action === 'poll') {
      const since = Number(body.since) || 0;
      const answer = () => {
        const frames = toPhone.filter((f) => f.seq > since);
        reply(200, { ok: true, frames: frames.map((f) => f.text), since: frames.length ? frames[frames.length - 1].seq : since });
      };
      if (toPhone.some((f) => f.seq > since)) return answer();
      const waitMs = Math.min(holdCap, (Number(body.wait) || 0) * 1000);
      const poll: HeldPoll = {
        since,
        answer: () => {
          clearTimeout(timer);
          held.delete(poll);
          answer();
        },
        gone: () => {
          clearTimeout(timer);
          held.delete(poll);
          reply(410, { ok: false, error: 'room_closed' });
        },
      };
      const timer = setTimeout(() => poll.answer(), waitMs);
      held.add(poll);
      return undefined;
    }
    if (action === 'leave') {
      sids.delete(String(body.sid));
      return reply(200, { ok: true });
    }
    return reply(400, { ok: false, error: 'unknown_action' });
  }

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || url.pathname !== '/xfer/api.php') {
        res.writeHead(404).end();
        return;
      }
      const action = url.searchParams.get('action') ?? '';
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>;
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"ok":false,"error":"bad_json"}');
        return;
      }
      requests.push({ action, body, at: Date.now() });
      const send = (status: number, answer: unknown) => {
        if (res.writableEnded || res.destroyed) return;
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      };
      const cue = takeCue(action as RelayAction);
      if (!cue) return void handle(action, body, send);
      switch (cue.kind) {
        case 'status':
          res.writeHead(cue.status, { 'content-type': 'application/json' });
          res.end(cue.raw ?? JSON.stringify(cue.body ?? {}));
          return;
        case 'hang':
          return;
        case 'drop':
          req.socket.destroy();
          return;
        case 'delay':
          setTimeout(() => handle(action, body, send), cue.ms);
          return;
        case 'answer-late':
          handle(action, body, (status, answer) => setTimeout(() => send(status, answer), cue.ms));
          return;
        case 'rewrite':
          handle(action, body, (status, answer) => send(status, cue.change({ ...(answer as Record<string, unknown>) })));
          return;
      }
    });
  };

  const server = options.tls ? https.createServer({ ...options.tls }, onRequest) : http.createServer(onRequest);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const base = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}/xfer`;

  return {
    base,
    room,
    token,
    pc,
    requests,
    get seq() {
      return seq;
    },
    get heldPolls() {
      return held.size;
    },
    session: (overrides = {}) => ({ v: 2, mode: 'relay', base, room, token, ...overrides }),
    cue(action, cue, times = 1) {
      const list = once.get(action) ?? [];
      for (let i = 0; i < times; i++) list.push(cue);
      once.set(action, list);
    },
    cueAlways(action, cue) {
      if (cue) always.set(action, cue);
      else always.delete(action);
    },
    count: (action) => requests.filter((r) => r.action === action).length,
    closeRoom(heldPolls = 'gone') {
      for (const poll of [...held]) {
        if (heldPolls === 'gone') {
          roomClosed = true;
          poll.gone();
        } else poll.answer();
      }
      roomClosed = true;
    },
    refusePc() {
      pcRefused = true;
    },
    async stop() {
      for (const poll of [...held]) poll.answer();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
