import { normalizeMime } from '../library/store';
import { assembleChunksToUri } from './assemble';
import { XFER_CHUNK_ACK_EVERY, XFER_FINISH_TIMEOUT_MS } from './constants';
import { b64DecodedLen } from './base64';
import { frameNumber, frameText } from './frames';
import { ensureFileName } from './names';
import { desktopVersion, emit, emitError, errorMessage, logLine, makeDebug, peerName, shownBytes } from './report';
import { withTimeout } from './timing';
import type { IncomingFile, ReceivedChunk, XferContext, XferFrame } from './types';

export { assembleChunksToUri } from './assemble';

function record(ctx: XferContext, id: string): IncomingFile | undefined {
  return ctx.buffers.get(id);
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
  const rec: IncomingFile = {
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

async function acceptOffer(ctx: XferContext, rec: IncomingFile): Promise<void> {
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
    received: shownBytes(received, rec.offer.size),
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

async function finishReceive(ctx: XferContext, rec: IncomingFile): Promise<void> {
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
