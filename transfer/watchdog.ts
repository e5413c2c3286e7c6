import { XFER_RECV_FIRST_IDLE_MS, XFER_RECV_HEARTBEAT_MS, XFER_RECV_IDLE_MS } from './constants';
import { abandonReceive } from './receive';
import { desktopVersion, emit, logLine, makeDebug, peerName, shownBytes } from './report';
import type { IncomingFile, XferContext, XferExtra } from './types';

function record(ctx: XferContext, id: string): IncomingFile | undefined {
  return ctx.buffers.get(id);
}

interface WatchTimers {
  watch?: unknown;
  heart?: unknown;
  /** When the watch was last armed, and its limit: the stall is due at their sum. */
  since: number;
  limit: number;
}

/** The per-file stall watchdog and heartbeat of one connection. */
export function createRecvWatch(ctx: XferContext): {
  arm(id: string): void;
  clear(id?: string): void;
} {
  const timers = new Map<string, WatchTimers>();
  const t = () => ctx.deps.timers;

  const limitFor = (rec: IncomingFile) =>
    rec.accepted && rec.count > 0 ? XFER_RECV_IDLE_MS : XFER_RECV_FIRST_IDLE_MS;

  const extraFor = (rec: IncomingFile, stall: boolean): XferExtra => {
    const extra: XferExtra = {
      sid: ctx.sidRef,
      desktopVersion: desktopVersion(ctx),
      direction: 'in',
      fileName: rec.offer.name,
      fileId: rec.offer.id,
      received: rec.bytes,
      total: rec.offer.size,
      acceptFlush: rec.acceptFlush,
      acceptAt: rec.acceptAt,
    };
    if (stall) extra.peerName = peerName(ctx);
    if (ctx.relay) {
      extra.relaySeq = ctx.relaySeqRef;
      if (ctx.relay.lastPollAt) extra.lastPollAt = ctx.relay.lastPollAt;
      extra.framesReceived = rec.count;
      extra.lastPollFrames = ctx.relay.lastPollFrames;
    }
    return extra;
  };

  const startHeartbeat = (id: string, entry: WatchTimers) => {
    if (entry.heart !== undefined) return;
    entry.heart = t().setInterval(() => {
      const rec = record(ctx, id);
      if (ctx.closed() || !rec || !rec.accepted) return;
      const step = rec.count > 0 ? 'receiving_chunks' : 'accept_sent';
      const idleAgeMs = t().now() - rec.lastChunkAt;
      const parts: unknown[] = ['recv heartbeat', id, 'recv', rec.bytes, '/', rec.offer.size];
      if (ctx.relay) {
        parts.push('frames', rec.count, 'idleAgeMs', idleAgeMs, 'idleLimitMs', limitFor(rec));
        parts.push('lastPollAt', ctx.relay.lastPollAt, 'lastPollFrames', ctx.relay.lastPollFrames);
      } else {
        parts.push('idleAgeMs', idleAgeMs);
      }
      logLine(ctx, ...parts);
      emit(ctx.opts, {
        phase: 'receiving',
        fileName: rec.offer.name,
        fileId: rec.offer.id,
        received: shownBytes(rec.bytes, rec.offer.size),
        total: rec.offer.size,
        peerName: peerName(ctx),
        direction: 'in',
        step,
        debug: makeDebug('recv_heartbeat', step, ctx.session, extraFor(rec, false)),
      });
    }, XFER_RECV_HEARTBEAT_MS);
  };

  const startWatch = (id: string, entry: WatchTimers, limit: number, delay = limit) => {
    entry.limit = limit;
    entry.watch = t().setTimeout(() => {
      entry.watch = undefined;
      const rec = record(ctx, id);
      if (ctx.closed() || !rec) return;
      // Armed again meanwhile: the stall is due only at the latest arming's limit.
      const left = entry.since + limit - t().now();
      if (left > 0) {
        startWatch(id, entry, limit, left);
        return;
      }
      if (t().now() - rec.lastChunkAt < limit) {
        startWatch(id, entry, limitFor(rec));
        startHeartbeat(id, entry);
        return;
      }
      const step = rec.accepted ? 'receiving_chunks' : ctx.stepIn;
      const extra = extraFor(rec, true);
      emit(ctx.opts, {
        phase: 'error',
        message: 'recv_stall',
        step,
        peerName: peerName(ctx),
        fileName: rec.offer.name,
        fileId: rec.offer.id,
        direction: 'in',
        received: rec.bytes,
        total: rec.offer.size,
        debug: makeDebug('recv_stall', step, ctx.session, extra),
      });
      abandonReceive(ctx, rec);
    }, delay);
  };

  /**
   * Every chunk arms the watch again. A running watch with the same limit is kept, and only the
   * time is noted (a timer stopped and started per chunk costs more than the chunk's other work).
   */
  function arm(id: string): void {
    const rec = record(ctx, id);
    if (!rec) return;
    const limit = limitFor(rec);
    let entry = timers.get(id);
    if (!entry) {
      entry = { since: 0, limit };
      timers.set(id, entry);
    }
    entry.since = t().now();
    if (entry.watch === undefined || entry.limit !== limit) {
      if (entry.watch !== undefined) t().clearTimeout(entry.watch);
      startWatch(id, entry, limit);
    }
    startHeartbeat(id, entry);
  }

  function clearOne(id: string): void {
    const entry = timers.get(id);
    if (!entry) return;
    if (entry.watch !== undefined) t().clearTimeout(entry.watch);
    if (entry.heart !== undefined) t().clearInterval(entry.heart);
    timers.delete(id);
  }

  function clear(id?: string): void {
    if (id !== undefined) clearOne(id);
    else for (const key of [...timers.keys()]) clearOne(key);
  }

  return { arm, clear };
}
