import type { LinkEvents } from './controller';
import { readRecord, RELAY_RUNS_FIELD } from '../../exchange';
import { answerError, FAILURES_BEFORE_GIVING_UP, sleep, type RelaySeat } from './relayRoom';

export interface PollOptions {
  /** The relay's cursor to poll from (0 for a new room). */
  since: number;
  /** A room joined again holds the phone already: it is not met anew. */
  phoneThere: boolean;
  /** Seconds a poll may wait on the relay. */
  waitS: number;
  /** Polls ask for binary answers. */
  binary: boolean;
  /** Binary polls ask for full answers (this side takes runs of chunks). */
  full: boolean;
  /** Retry pause after a failed request. */
  retryMs: number;
}

/** A polled frame to the PC side: a text, or a record of a binary answer (a chunk's bytes as they came, a run chunk by chunk). */
function deliver(item: string | Uint8Array, events: LinkEvents): void {
  if (typeof item === 'string') {
    events.onFrame(item);
    return;
  }
  for (const record of readRecord(item) ?? []) {
    if (record.kind === 'frame') events.onFrame(record.json);
    else events.onChunk?.({ ...record.header, type: 'file-chunk' }, record.bytes);
  }
}

/** The code a refused poll ends the link with, or null when it is tried again. */
function pollEnd(e: string, failures: number): string | null {
  if (e === 'room_not_found' || e === 'room_closed' || e === 'invalid_sid') return 'room_closed';
  return failures >= FAILURES_BEFORE_GIVING_UP ? 'relay_unreachable' : null;
}

/**
 * Hands one poll's answer to the PC side: the phone's coming, its frames in order, its going.
 * False when the link closed part way.
 */
function handOver(seat: RelaySeat, body: Record<string, unknown>, frames: (string | Uint8Array)[], phone: { there: boolean }, events: LinkEvents): boolean {
  const peer = (body.peer ?? {}) as { joined?: unknown; name?: unknown };
  if (peer.joined === true && !phone.there) {
    phone.there = true;
    events.onPhone(typeof peer.name === 'string' ? peer.name : undefined);
  }
  for (const f of frames) {
    if (seat.closed) return false;
    deliver(f, events);
  }
  if (peer.joined !== true && phone.there) {
    phone.there = false;
    // On the relay the phone's place empties only when it leaves.
    events.onPhoneGone(true);
  }
  return true;
}

/** Long polls the room until the link closes, handing each answer over before asking for more. */
export async function pollRelay(seat: RelaySeat, events: LinkEvents, o: PollOptions): Promise<void> {
  let since = o.since;
  let failures = 0;
  const phone = { there: o.phoneThere };
  while (!seat.closed) {
    const { sid, room } = seat;
    const r = await seat.call('poll', { sid, room, since, wait: o.waitS, ...(o.binary ? { binary: true, ...(o.full ? { full: true } : {}) } : {}) }, (o.waitS + 10) * 1000, seat.stopPolling.signal);
    if (seat.closed) return;
    const e = answerError(r);
    if (e) {
      failures += 1;
      const end = pollEnd(e, failures);
      if (end) {
        seat.closed = true;
        events.onFailure(end);
        return;
      }
      await sleep(o.retryMs * failures);
      continue;
    }
    failures = 0;
    const body = r.body ?? {};
    if (r.binary === true) {
      seat.relayBinary = true;
      seat.relayRuns = body[RELAY_RUNS_FIELD] === true;
    }
    const frames = Array.isArray(body.frames) ? body.frames.filter((f): f is string | Uint8Array => typeof f === 'string' || f instanceof Uint8Array) : [];
    if (!handOver(seat, body, frames, phone, events)) return;
    const next = typeof body.since === 'number' && body.since > 0 ? body.since : since;
    if (frames.length > 0 || next !== since) await events.onPolled?.(next).catch(() => undefined);
    since = next;
  }
}
