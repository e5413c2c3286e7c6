import type { LinkEvents, PcLink } from './controller';
import { DEFAULT_LIMITS } from './limits';
import {
  CAP_RELAY_BATCH,
  CAP_RELAY_BINARY,
  chunkRecord,
  connectionText,
  frameRecord,
  packRelayBody,
  readRecord,
  RELAY_BATCH_CHARS,
  RELAY_BATCH_FRAMES,
  RELAY_RECV_WINDOW_CHUNKS,
  XFER_DESCRIPTOR_VERSION,
} from '../../exchange';

/**
 * One JSON POST: the answer's status and body (null when it is not JSON). Where the link says
 * `bytes`, a body may be bytes, and a binary answer gives its head with its records as `frames`
 * and `binary` set.
 */
export type PostJson = (
  url: string,
  body: unknown,
  timeoutMs: number,
  signal?: AbortSignal,
) => Promise<{ status: number; body: Record<string, unknown> | null; binary?: boolean }>;

export interface RelayLinkOptions {
  /** Relay base, e.g. https://host/xfer. */
  base: string;
  pcName: string;
  post: PostJson;
  /** Seconds a poll may wait on the relay. */
  pollWaitS?: number;
  /** Retry pause after a failed request. */
  retryMs?: number;
  /** Characters queued for a phone that takes nothing before the pairing is given up. */
  maxQueuedChars?: number;
  /** Joins a room this PC opened before (its page was reloaded) instead of opening one. */
  rejoin?: RelayPlace & { since: number };
  /** `post` sends bytes and reads binary answers: pushes and polls may go as bytes ("relay-binary"). */
  bytes?: boolean;
}

/** A room as the PC holds it: what joining it again takes, and the phone's token. */
export interface RelayPlace {
  room: string;
  token: string;
  pcToken: string;
}

const MAX_FRAMES_PER_PUSH = RELAY_BATCH_FRAMES;
/** Kept under the relay's 1 MiB body limit. */
const MAX_PUSH_CHARS = RELAY_BATCH_CHARS;
const FAILURES_BEFORE_GIVING_UP = 8;
/** A full room (the phone has not polled yet) is tried again for this long. */
const ROOM_FULL_PATIENCE_MS = 120000;

function answerError(r: { status: number; body: Record<string, unknown> | null }): string | null {
  if (r.status >= 200 && r.status < 300 && r.body && r.body.ok !== false) return null;
  const e = r.body?.error;
  return typeof e === 'string' && e ? e : `http_${r.status}`;
}

/** Opens a new room, or joins again the one the PC held before. */
async function enter(o: RelayLinkOptions, api: (action: string) => string): Promise<RelayPlace & { sid: string }> {
  const again = o.rejoin;
  const opened = again
    ? await o.post(api('join'), { room: again.room, token: again.pcToken, role: 'pc', name: o.pcName }, 20000).catch(() => ({ status: 0, body: null }))
    : await o.post(api('open'), { name: o.pcName }, 20000).catch(() => ({ status: 0, body: null }));
  const err = answerError(opened);
  if (err) throw new Error(err === 'http_0' ? 'relay_unreachable' : err);
  const b = opened.body ?? {};
  const place = again ?? { room: String(b.room ?? ''), token: String(b.token ?? ''), pcToken: String(b.pcToken ?? '') };
  const sid = String(b.sid ?? '');
  if (!place.room || !place.token || !sid) throw new Error('relay_bad_answer');
  return { ...place, sid };
}

/** A polled frame to the PC side: a text, or a record of a binary answer (a chunk's bytes as they came). */
function deliver(item: string | Uint8Array, events: LinkEvents): void {
  if (typeof item === 'string') {
    events.onFrame(item);
    return;
  }
  // A relay record holds one frame or one chunk.
  const [record] = readRecord(item) ?? [];
  if (record?.kind === 'frame') events.onFrame(record.json);
  else if (record) events.onChunk?.({ ...record.header, type: 'file-chunk' }, record.bytes);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The PC's side of a relay room: "open", then long polls and pushes until closed. */
export async function openRelayLink(o: RelayLinkOptions, events: LinkEvents): Promise<PcLink & { place: RelayPlace }> {
  const base = o.base.replace(/\/+$/, '');
  const api = (action: string) => `${base}/api.php?action=${action}`;
  const retryMs = o.retryMs ?? 1000;
  const { room, token, pcToken, sid } = await enter(o, api);

  let closed = false;
  // Ends the held poll on close, so it does not come back as a refusal from the closed room.
  const stopPolling = new AbortController();
  /** Frame texts, and chunk records for a phone that takes them. */
  const outbox: (string | Uint8Array)[] = [];
  // The relay answered a binary poll: it takes binary pushes too.
  let relayBinary = false;
  let queuedChars = 0;
  const maxQueued = o.maxQueuedChars ?? DEFAULT_LIMITS.maxQueuedBytes;
  let flushing = false;

  async function flush(): Promise<void> {
    if (flushing) return;
    flushing = true;
    let fullSince = 0;
    let failures = 0;
    try {
      while (!closed && outbox.length > 0) {
        const frames: (string | Uint8Array)[] = [];
        let chars = 0;
        while (outbox.length > 0 && frames.length < MAX_FRAMES_PER_PUSH && (frames.length === 0 || chars + outbox[0].length <= MAX_PUSH_CHARS)) {
          chars += outbox[0].length;
          frames.push(outbox.shift() as string | Uint8Array);
        }
        queuedChars -= chars;
        const body = relayBinary
          ? packRelayBody({ sid, room }, frames.map((f) => (typeof f === 'string' ? frameRecord(f) : f)))
          : { sid, room, frames };
        const r = await o.post(api('push'), body, 30000).catch(() => ({ status: 0, body: null }));
        const e = answerError(r);
        if (!e) {
          failures = 0;
          fullSince = 0;
          continue;
        }
        outbox.unshift(...frames);
        queuedChars += chars;
        if (closed) return;
        if (e === 'room_full') {
          fullSince ||= Date.now();
          if (Date.now() - fullSince < ROOM_FULL_PATIENCE_MS) {
            await sleep(200);
            continue;
          }
        } else if (r.status === 0 || r.status >= 500 || e === 'rate_limited') {
          failures += 1;
          if (failures < FAILURES_BEFORE_GIVING_UP) {
            await sleep(retryMs * failures);
            continue;
          }
        }
        closed = true;
        events.onFailure(e === 'http_0' ? 'relay_unreachable' : e);
        return;
      }
    } finally {
      flushing = false;
    }
  }

  async function pollLoop(): Promise<void> {
    let since = o.rejoin?.since ?? 0;
    let failures = 0;
    // A room joined again holds the phone already: it is not met anew.
    let phoneThere = o.rejoin !== undefined;
    while (!closed) {
      const r = await o
        .post(api('poll'), { sid, room, since, wait: o.pollWaitS ?? 20, ...(o.bytes ? { binary: true } : {}) }, ((o.pollWaitS ?? 20) + 10) * 1000, stopPolling.signal)
        .catch(() => ({ status: 0, body: null, binary: false }));
      if (closed) return;
      const e = answerError(r);
      if (e) {
        if (e === 'room_not_found' || e === 'room_closed' || e === 'invalid_sid') {
          closed = true;
          events.onFailure('room_closed');
          return;
        }
        failures += 1;
        if (failures >= FAILURES_BEFORE_GIVING_UP) {
          closed = true;
          events.onFailure('relay_unreachable');
          return;
        }
        await sleep(retryMs * failures);
        continue;
      }
      failures = 0;
      if (r.binary === true) relayBinary = true;
      const body = r.body ?? {};
      const peer = (body.peer ?? {}) as { joined?: unknown; name?: unknown };
      const frames = Array.isArray(body.frames) ? body.frames.filter((f): f is string | Uint8Array => typeof f === 'string' || f instanceof Uint8Array) : [];
      if (peer.joined === true && !phoneThere) {
        phoneThere = true;
        events.onPhone(typeof peer.name === 'string' ? peer.name : undefined);
      }
      for (const f of frames) {
        if (closed) return;
        deliver(f, events);
      }
      if (peer.joined !== true && phoneThere) {
        phoneThere = false;
        // On the relay the phone's place empties only when it leaves.
        events.onPhoneGone(true);
      }
      const next = typeof body.since === 'number' && body.since > 0 ? body.since : since;
      if (frames.length > 0 || next !== since) await events.onPolled?.(next).catch(() => undefined);
      since = next;
    }
  }

  /** Queues a frame or record for the next push. */
  function queue(frame: string | Uint8Array): void {
    if (closed) return;
    // A phone that takes nothing (the room stays full) does not make the PC hold its frames.
    if (queuedChars + frame.length > maxQueued) {
      closed = true;
      outbox.length = 0;
      stopPolling.abort();
      void o.post(api('leave'), { sid, room }, 8000).catch(() => undefined);
      events.onFailure('phone_not_reading');
      return;
    }
    outbox.push(frame);
    queuedChars += frame.length;
    void flush();
  }

  void pollLoop();

  return {
    mode: 'relay',
    // Its own pushes carry up to 8 frames and 768 KiB: a phone may push as much.
    capabilities: () => (o.bytes ? [CAP_RELAY_BATCH, CAP_RELAY_BINARY] : [CAP_RELAY_BATCH]),
    window: RELAY_RECV_WINDOW_CHUNKS,
    secret: token,
    place: { room, token, pcToken },
    text: connectionText({ v: XFER_DESCRIPTOR_VERSION, mode: 'relay', base, room, token, name: o.pcName }),
    sendChunk(header, bytes, shared) {
      if (closed || !relayBinary || !shared?.has(CAP_RELAY_BINARY)) return false;
      queue(chunkRecord(header, bytes));
      return true;
    },
    send(frame) {
      queue(frame);
    },
    leaveToReturn() {
      if (closed) return;
      closed = true;
      outbox.length = 0;
      stopPolling.abort();
      void o.post(api('leave'), { sid, room, back: true }, 8000).catch(() => undefined);
    },
    async close() {
      if (closed) return;
      closed = true;
      outbox.length = 0;
      queuedChars = 0;
      stopPolling.abort();
      await o.post(api('leave'), { sid, room }, 8000).catch(() => undefined);
    },
  };
}
