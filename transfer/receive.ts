import { normalizeMime } from '../library/store';
import type { FileSystem } from '../platform/types';
import {
  XFER_CHUNK_ACK_EVERY,
  XFER_FINISH_TIMEOUT_MS,
  XFER_RECV_FIRST_IDLE_MS,
  XFER_RECV_HEARTBEAT_MS,
  XFER_RECV_IDLE_MS,
} from './constants';
import { b64DecodedLen } from './base64';
import { frameNumber, frameText } from './frames';
import { ensureFileName, safeFileName } from './names';
import { desktopVersion, emit, emitError, errorMessage, logLine, makeDebug, peerName } from './report';
import { withTimeout } from './timing';
import type { IncomingFile, ReceivedChunk, XferContext, XferExtra, XferFrame } from './types';

/** Receive records also keep the running byte count of their chunks. */
type Record_ = IncomingFile & { bytes: number };

function record(ctx: XferContext, id: string): Record_ | undefined {
  return ctx.buffers.get(id) as Record_ | undefined;
}

function chunkAckSeq(chunk: ReceivedChunk, count: number): number {
  return Number.isFinite(chunk.seq) ? chunk.seq : count - 1;
}

function sendAck(ctx: XferContext, id: string, offset: number, seq: number): void {
  try {
    ctx.send({ type: 'file-chunk-ack', id, offset, seq });
    ctx.flushDrain().catch(() => undefined);
  } catch {
    // An acknowledgement that cannot leave is covered by the sender's own wait.
  }
}

export function handleOffer(frame: XferFrame, ctx: XferContext): void {
  const id = frameText(frame.id);
  if (id === undefined) return;
  const offer = {
    id,
    name: frameText(frame.name) ?? '',
    mime: frameText(frame.mime) ?? '',
    size: frameNumber(frame.size) ?? 0,
  };
  ctx.stepRef = 'offer_received';
  const rec: Record_ = {
    offer,
    chunks: [],
    lastChunkAt: ctx.deps.timers.now(),
    chunksSinceAck: 0,
    lastAckSeq: -1,
    accepted: false,
    acceptFlush: 'pending',
    bytes: 0,
  };
  ctx.clearRecvWatch(id);
  ctx.buffers.set(id, rec);
  emit(ctx.opts, {
    phase: 'receiving',
    fileName: offer.name,
    received: 0,
    total: offer.size,
    peerName: peerName(ctx),
    direction: 'in',
    step: 'offer_received',
  });
  void acceptOffer(ctx, rec);
}

async function acceptOffer(ctx: XferContext, rec: Record_): Promise<void> {
  const { id } = rec.offer;
  ctx.stepRef = 'accept_sent';
  try {
    ctx.send({ type: 'file-accept', id });
    await ctx.flushDrain();
  } catch (err) {
    const message = errorMessage(err);
    logLine(ctx, 'file-accept flush failed', id, message);
    rec.acceptFlush = 'fail';
    if (ctx.buffers.get(id) === rec) {
      ctx.buffers.delete(id);
      ctx.clearRecvWatch(id);
    }
    const code = /frame_too_large/i.test(message)
      ? 'frame_too_large'
      : /relay_seq_stalled/i.test(message)
        ? 'relay_seq_stalled'
        : 'accept_flush_failed';
    emitError(ctx.opts, ctx.session, code, 'accept_sent', {
      sid: ctx.sidRef,
      desktopVersion: desktopVersion(ctx),
      direction: 'in',
      fileName: rec.offer.name,
      relaySeq: ctx.relaySeqRef,
      acceptFlush: 'fail',
    });
    return;
  }
  // A stall or "file-done" may have removed the record while the accept was on its way.
  if (ctx.buffers.get(id) !== rec) return;
  rec.accepted = true;
  rec.acceptFlush = 'ok';
  rec.acceptAt = ctx.deps.timers.now();
  logLine(ctx, 'file-accept flushed ok', id, 'acceptAt', rec.acceptAt);
  const received = rec.bytes;
  if (received > 0) {
    ctx.stepRef = 'receiving_chunks';
    rec.chunksSinceAck = rec.chunks.length;
    const last = rec.chunks[rec.chunks.length - 1];
    const ackSeq = chunkAckSeq(last, rec.chunks.length);
    if (ackSeq > rec.lastAckSeq) {
      rec.chunksSinceAck = 0;
      rec.lastAckSeq = ackSeq;
      sendAck(ctx, id, last.offset + b64DecodedLen(last.data), ackSeq);
    }
  }
  ctx.armRecvWatch(id);
  const step = received > 0 ? 'receiving_chunks' : 'accept_sent';
  emit(ctx.opts, {
    phase: 'receiving',
    fileName: rec.offer.name,
    received,
    total: rec.offer.size,
    peerName: peerName(ctx),
    direction: 'in',
    step,
    debug: makeDebug('accept_ok', step, ctx.session, {
      sid: ctx.sidRef,
      desktopVersion: desktopVersion(ctx),
      direction: 'in',
      fileName: rec.offer.name,
      total: rec.offer.size,
      received,
      relaySeq: ctx.relaySeqRef,
      acceptFlush: 'ok',
      acceptAt: rec.acceptAt,
    }),
  });
}

/** Bytes shown to the screen: never beyond the announced size when one is known. */
function shown(received: number, size: number): number {
  return size > 0 ? Math.min(received, size) : received;
}

export function handleChunk(frame: XferFrame, ctx: XferContext): void {
  const id = frameText(frame.id);
  if (id === undefined) return;
  const rec = record(ctx, id);
  if (!rec) return;
  const data = typeof frame.data === 'string' ? frame.data : '';
  const size = b64DecodedLen(data);
  // A chunk without an offset goes after the bytes already held.
  const offset = frameNumber(frame.offset) ?? rec.bytes;
  const seq = frameNumber(frame.seq) ?? Number.NaN;
  rec.chunks.push({ offset, data, seq });
  rec.bytes += size;
  rec.lastChunkAt = ctx.deps.timers.now();
  // Chunks before the accept count once the accept has been delivered.
  if (!rec.accepted) return;
  ctx.stepRef = 'receiving_chunks';
  rec.chunksSinceAck += 1;
  const received = rec.bytes;
  emit(ctx.opts, {
    phase: 'receiving',
    fileName: rec.offer.name,
    received: shown(received, rec.offer.size),
    total: rec.offer.size,
    peerName: peerName(ctx),
    direction: 'in',
    step: 'receiving_chunks',
  });
  ctx.armRecvWatch(id);
  const ackSeq = Number.isFinite(seq) ? seq : rec.chunks.length - 1;
  const due = rec.chunksSinceAck >= XFER_CHUNK_ACK_EVERY || (rec.offer.size > 0 && received >= rec.offer.size);
  if (due && ackSeq > rec.lastAckSeq) {
    rec.chunksSinceAck = 0;
    rec.lastAckSeq = ackSeq;
    sendAck(ctx, id, offset + size, ackSeq);
  }
}

export function handleDone(frame: XferFrame, ctx: XferContext): void {
  const id = frameText(frame.id);
  if (id === undefined) return;
  const rec = record(ctx, id);
  if (!rec) return;
  ctx.buffers.delete(id);
  ctx.clearRecvWatch(id);
  if (rec.chunks.length > 0) {
    const last = rec.chunks[rec.chunks.length - 1];
    const ackSeq = chunkAckSeq(last, rec.chunks.length);
    if (ackSeq > rec.lastAckSeq) {
      rec.lastAckSeq = ackSeq;
      sendAck(ctx, id, last.offset + b64DecodedLen(last.data), ackSeq);
    }
  }
  void finishReceive(ctx, rec);
}

async function finishReceive(ctx: XferContext, rec: Record_): Promise<void> {
  const { offer } = rec;
  const mime = normalizeMime(offer.mime, offer.name);
  const fileName = ensureFileName(offer.name, mime);
  const { timers } = ctx.deps;
  try {
    if (rec.chunks.length === 0) throw new Error('import_empty');
    ctx.stepRef = 'assembling';
    emit(ctx.opts, {
      phase: 'receiving',
      fileName,
      received: offer.size,
      total: offer.size,
      peerName: peerName(ctx),
      direction: 'in',
      step: 'assembling',
    });
    const { uri, bytes } = await withTimeout(
      timers,
      assembleChunksToUri(ctx.deps.fs, rec.chunks, fileName, timers.now()),
      XFER_FINISH_TIMEOUT_MS,
      'assemble_timeout',
    );
    if (bytes <= 0) throw new Error('import_empty');
    if (offer.size > 0 && bytes + 16 < offer.size * 0.95) {
      throw new Error(`truncated_${Math.trunc(bytes)}_of_${Math.trunc(offer.size)}`);
    }
    const total = offer.size > 0 ? offer.size : bytes;
    ctx.stepRef = 'importing';
    emit(ctx.opts, {
      phase: 'receiving',
      fileName,
      received: bytes,
      total,
      peerName: peerName(ctx),
      direction: 'in',
      step: 'importing',
    });
    const assets = await withTimeout(
      timers,
      ctx.deps.importFromUris([{ uri, name: fileName, mimeType: mime, fileSize: bytes }]),
      XFER_FINISH_TIMEOUT_MS,
      'import_timeout',
    );
    if (!assets || assets.length === 0) throw new Error('import_failed');
    logLine(ctx, 'imported', fileName, bytes, assets[0].id);
    ctx.stepRef = 'imported';
    emit(ctx.opts, {
      phase: 'done',
      fileName,
      received: bytes,
      total,
      peerName: peerName(ctx),
      message: 'imported',
      direction: 'in',
      step: 'imported',
    });
  } catch (err) {
    const code = errorMessage(err) || 'import_failed';
    logLine(ctx, 'import failed', code, fileName);
    const step = code === 'assemble_timeout' ? 'assembling' : code === 'import_timeout' ? 'importing' : ctx.stepRef;
    emitError(ctx.opts, ctx.session, code, step, {
      sid: ctx.sidRef,
      desktopVersion: desktopVersion(ctx),
      direction: 'in',
      fileName,
      received: rec.bytes,
      total: offer.size,
      relaySeq: ctx.relaySeqRef,
    });
  }
}

/** Bytes the built-in decoder makes of one chunk: alphabet characters before the first "=". */
function decodedBytes(data: string): number {
  const end = data.indexOf('=');
  const body = end < 0 ? data : data.slice(0, end);
  const count = body.replace(/[^A-Za-z0-9+/]/g, '').length;
  return Math.floor((count * 6) / 8);
}

/** Paths being written right now, so two files of one name finishing in the same millisecond stay apart. */
const writing = new Set<string>();

/**
 * Writes the chunks, ordered by offset, into "xfer/" of the cache folder. Each chunk is decoded on
 * its own (it may end with its own "="), and appended in turn rather than joined in memory.
 */
export async function assembleChunksToUri(
  fs: FileSystem,
  chunks: readonly ReceivedChunk[],
  fileName: string,
  nowMs: number,
): Promise<{ uri: string; bytes: number }> {
  const ordered = chunks
    .map((chunk, index) => ({ chunk, index }))
    .sort((a, b) => a.chunk.offset - b.chunk.offset || a.index - b.index)
    .map((entry) => entry.chunk)
    .filter((chunk) => typeof chunk.data === 'string' && chunk.data.length > 0);
  const dir = `${fs.cacheDirectory}xfer/`;
  try {
    await fs.makeDirectory(dir);
  } catch {
    // The write below reports a folder that could not be made.
  }
  const safe = safeFileName(fileName);
  let stamp = Math.trunc(nowMs);
  let path = `${dir}${stamp}-${safe}`;
  while (writing.has(path)) path = `${dir}${++stamp}-${safe}`;
  writing.add(path);
  try {
    let counted = 0;
    if (ordered.length === 0) await fs.writeBase64(path, '');
    for (let i = 0; i < ordered.length; i++) {
      const { data } = ordered[i];
      if (i === 0) await fs.writeBase64(path, data);
      else await fs.appendBase64(path, data);
      counted += decodedBytes(data);
    }
    const uri = path.startsWith('file://') ? path : `file://${path}`;
    const info = await fs.getInfo(uri).catch(() => undefined);
    const bytes = info?.exists && typeof info.size === 'number' ? info.size : counted;
    return { uri, bytes };
  } finally {
    writing.delete(path);
  }
}

interface WatchTimers {
  watch?: unknown;
  heart?: unknown;
}

/** The per-file stall watchdog and heartbeat of one connection. */
export function createRecvWatch(ctx: XferContext): {
  arm(id: string): void;
  clear(id?: string): void;
} {
  const timers = new Map<string, WatchTimers>();
  const t = () => ctx.deps.timers;

  const limitFor = (rec: IncomingFile) =>
    rec.accepted && rec.chunks.length > 0 ? XFER_RECV_IDLE_MS : XFER_RECV_FIRST_IDLE_MS;

  const extraFor = (rec: Record_, stall: boolean): XferExtra => {
    const extra: XferExtra = {
      sid: ctx.sidRef,
      desktopVersion: desktopVersion(ctx),
      direction: 'in',
      fileName: rec.offer.name,
      received: rec.bytes,
      total: rec.offer.size,
      acceptFlush: rec.acceptFlush,
      acceptAt: rec.acceptAt,
    };
    if (stall) extra.peerName = peerName(ctx);
    if (ctx.relay) {
      extra.relaySeq = ctx.relaySeqRef;
      if (ctx.relay.lastPollAt) extra.lastPollAt = ctx.relay.lastPollAt;
      extra.framesReceived = rec.chunks.length;
      extra.lastPollFrames = ctx.relay.lastPollFrames;
    }
    return extra;
  };

  const startHeartbeat = (id: string, entry: WatchTimers) => {
    if (entry.heart !== undefined) return;
    entry.heart = t().setInterval(() => {
      const rec = record(ctx, id);
      if (ctx.closed() || !rec || !rec.accepted) return;
      const step = rec.chunks.length > 0 ? 'receiving_chunks' : 'accept_sent';
      const idleAgeMs = t().now() - rec.lastChunkAt;
      const parts: unknown[] = ['recv heartbeat', id, 'recv', rec.bytes, '/', rec.offer.size];
      if (ctx.relay) {
        parts.push('frames', rec.chunks.length, 'idleAgeMs', idleAgeMs, 'idleLimitMs', limitFor(rec));
        parts.push('lastPollAt', ctx.relay.lastPollAt, 'lastPollFrames', ctx.relay.lastPollFrames);
      } else {
        parts.push('idleAgeMs', idleAgeMs);
      }
      logLine(ctx, ...parts);
      emit(ctx.opts, {
        phase: 'receiving',
        fileName: rec.offer.name,
        received: shown(rec.bytes, rec.offer.size),
        total: rec.offer.size,
        peerName: peerName(ctx),
        direction: 'in',
        step,
        debug: makeDebug('recv_heartbeat', step, ctx.session, extraFor(rec, false)),
      });
    }, XFER_RECV_HEARTBEAT_MS);
  };

  const startWatch = (id: string, entry: WatchTimers, limit: number) => {
    entry.watch = t().setTimeout(() => {
      entry.watch = undefined;
      const rec = record(ctx, id);
      if (ctx.closed() || !rec) return;
      if (t().now() - rec.lastChunkAt < limit) {
        startWatch(id, entry, limitFor(rec));
        startHeartbeat(id, entry);
        return;
      }
      const step = rec.accepted ? 'receiving_chunks' : ctx.stepRef;
      const extra = extraFor(rec, true);
      emit(ctx.opts, {
        phase: 'error',
        message: 'recv_stall',
        step,
        peerName: peerName(ctx),
        fileName: rec.offer.name,
        direction: 'in',
        received: rec.bytes,
        total: rec.offer.size,
        debug: makeDebug('recv_stall', step, ctx.session, extra),
      });
      ctx.buffers.delete(id);
      clear(id);
    }, limit);
  };

  function arm(id: string): void {
    const rec = record(ctx, id);
    if (!rec) return;
    let entry = timers.get(id);
    if (!entry) {
      entry = {};
      timers.set(id, entry);
    }
    if (entry.watch !== undefined) t().clearTimeout(entry.watch);
    startWatch(id, entry, limitFor(rec));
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
