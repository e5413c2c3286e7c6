import { frameRecord, packRelayBody, RELAY_BATCH_CHARS, RELAY_BATCH_FRAMES } from '../../exchange';
import { answerError, FAILURES_BEFORE_GIVING_UP, sleep, type RelayAnswer, type RelaySeat } from './relayRoom';

const MAX_FRAMES_PER_PUSH = RELAY_BATCH_FRAMES;
/** Kept under the relay's 1 MiB body limit. */
const MAX_PUSH_CHARS = RELAY_BATCH_CHARS;
/** A full room (the phone has not polled yet) is tried again for this long. */
const ROOM_FULL_PATIENCE_MS = 120000;

export interface PushQueueOptions {
  /** Retry pause after a failed request. */
  retryMs: number;
  /** Characters queued for a phone that takes nothing before the pairing is given up. */
  maxQueued: number;
  /** The link is to be given up: the phone takes nothing and the queue is full, or the relay refuses for good. */
  onGiveUp(code: string): void;
}

type Outgoing = string | Uint8Array;

/** Frames and records on their way to the phone, pushed in batches one push at a time. */
export interface PushQueue {
  /** Queues a frame or record for the next push. */
  queue(frame: Outgoing): void;
  /** Drops everything queued (the link closes). */
  drop(): void;
}

/** What a run of refused pushes has spent of its patience. */
interface Patience {
  fullSince: number;
  failures: number;
}

/** Takes the next push's frames off the queue: up to its count and size, at least one. */
function takeBatch(outbox: Outgoing[]): { frames: Outgoing[]; chars: number } {
  const frames: Outgoing[] = [];
  let chars = 0;
  while (outbox.length > 0 && frames.length < MAX_FRAMES_PER_PUSH && (frames.length === 0 || chars + outbox[0].length <= MAX_PUSH_CHARS)) {
    chars += outbox[0].length;
    frames.push(outbox.shift() as Outgoing);
  }
  return { frames, chars };
}

/** Frames as a push's body: JSON texts, or records where the relay takes bytes. */
function pushBody(seat: RelaySeat, frames: Outgoing[]): unknown {
  const { sid, room } = seat;
  return seat.relayBinary ? packRelayBody({ sid, room }, frames.map((f) => (typeof f === 'string' ? frameRecord(f) : f))) : { sid, room, frames };
}

/** The pause before a refused push goes again, or null when the link is to be given up. */
function pauseAfter(e: string, r: RelayAnswer, p: Patience, retryMs: number): number | null {
  if (e === 'room_full') {
    p.fullSince ||= Date.now();
    if (Date.now() - p.fullSince < ROOM_FULL_PATIENCE_MS) return 200;
  } else if (r.status === 0 || r.status >= 500 || e === 'rate_limited') {
    p.failures += 1;
    if (p.failures < FAILURES_BEFORE_GIVING_UP) return retryMs * p.failures;
  }
  return null;
}

/** What waits to be pushed. */
interface Outbox {
  /** Frame texts, and chunk records for a phone that takes them. */
  items: Outgoing[];
  chars: number;
  flushing: boolean;
}

/** Pushes what waits, batch after batch, one push at a time, until it is all out or the link ends. */
async function flush(seat: RelaySeat, outbox: Outbox, o: PushQueueOptions): Promise<void> {
  if (outbox.flushing) return;
  outbox.flushing = true;
  const patience: Patience = { fullSince: 0, failures: 0 };
  try {
    while (!seat.closed && outbox.items.length > 0) {
      const { frames, chars } = takeBatch(outbox.items);
      outbox.chars -= chars;
      const r = await seat.call('push', pushBody(seat, frames), 30000);
      const e = answerError(r);
      if (!e) {
        patience.failures = 0;
        patience.fullSince = 0;
        continue;
      }
      outbox.items.unshift(...frames);
      outbox.chars += chars;
      if (seat.closed) return;
      const pause = pauseAfter(e, r, patience, o.retryMs);
      if (pause !== null) {
        await sleep(pause);
        continue;
      }
      o.onGiveUp(e === 'http_0' ? 'relay_unreachable' : e);
      return;
    }
  } finally {
    outbox.flushing = false;
  }
}

export function createPushQueue(seat: RelaySeat, o: PushQueueOptions): PushQueue {
  const outbox: Outbox = { items: [], chars: 0, flushing: false };
  return {
    queue(frame) {
      if (seat.closed) return;
      // A phone that takes nothing (the room stays full) does not make the PC hold its frames.
      if (outbox.chars + frame.length > o.maxQueued) {
        o.onGiveUp('phone_not_reading');
        return;
      }
      outbox.items.push(frame);
      outbox.chars += frame.length;
      void flush(seat, outbox, o);
    },
    drop() {
      outbox.items.length = 0;
      outbox.chars = 0;
    },
  };
}
