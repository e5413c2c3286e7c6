import { normalizeMime } from '../library/store';
import { CAP_SHA256, chunkAckDue, HASH_MISMATCH, isSha256Hex, keptFrame, resumeAtFrame } from '../exchange';
import { b64ToBytes, checkedB64 } from '../exchange/base64';
import {
  XFER_FINISH_TIMEOUT_MS,
  XFER_RECV_GAP_MS,
  XFER_RECV_HOLD_MAX_CHARS,
  XFER_RECV_QUEUE_MAX_CHARS,
} from './constants';
import { codeOf, isReported, TRANSPORT_CODES, XferError } from './errors';
import { frameNumber, frameText } from './frames';
import { cleanName, ensureFileName } from './names';
import { desktopVersion, emit, emitError, logLine, makeDebug, peerName, shownBytes } from './report';
import { type ChunkData, chunkBytes, ChunkSink } from './sink';
import { withTimeout } from './timing';
import type { IncomingFile, XferContext, XferFrame, XferStep } from './types';

export { assembleChunksToUri } from './assemble';

function stepIn(ctx: XferContext, step: XferStep): void {
  ctx.stepRef = step;
  ctx.stepIn = step;
}

function ackSeqOf(seq: number, count: number): number {
  return Number.isFinite(seq) ? seq : count - 1;
}

/**
 * Acknowledges at once while little waits to be written; beyond that, once every chunk taken so
 * far is on disk, so that a PC that waits for acknowledgements never runs far ahead of the disk.
 */
function sendAck(ctx: XferContext, rec: IncomingFile, offset: number, seq: number): void {
  const { id } = rec.offer;
  const go = () => {
    if (ctx.closed() || rec.sink.failed) return;
    try {
      ctx.send({ type: 'file-chunk-ack', id, offset, seq });
      ctx.flushDrain().catch(() => undefined);
    } catch {
      // An acknowledgement that cannot leave is covered by the sender's own wait.
    }
  };
  if (rec.sink.queuedChars <= XFER_RECV_QUEUE_MAX_CHARS) go();
  else rec.sink.flushed().then(go, go);
}

/** Acknowledges the latest chunk held when it is beyond what was acknowledged. */
function ackLatest(ctx: XferContext, rec: IncomingFile): void {
  const last = rec.last;
  if (!last) return;
  const ackSeq = ackSeqOf(last.seq, rec.count);
  if (ackSeq <= rec.lastAckSeq) return;
  rec.chunksSinceAck = 0;
  rec.lastAckSeq = ackSeq;
  sendAck(ctx, rec, last.offset + last.bytes, ackSeq);
}

/** Ends a receive record: watch and gap timer stop, the id counts as ended (for a resumed link). */
function endRecord(ctx: XferContext, rec: IncomingFile): void {
  const { id } = rec.offer;
  if (ctx.buffers.get(id) === rec) ctx.buffers.delete(id);
  ctx.clearRecvWatch(id);
  if (rec.gapTimer !== undefined) ctx.deps.timers.clearTimeout(rec.gapTimer);
  rec.gapTimer = undefined;
  ctx.endedIn.add(id);
}

/** Drops a receive that will not be finished, with its temporary file. */
export function abandonReceive(ctx: XferContext, rec: IncomingFile): void {
  endRecord(ctx, rec);
  void rec.sink.dispose();
}

/** Drops every receive under way (the connection is closing). */
export function dropReceives(ctx: XferContext): void {
  for (const rec of [...ctx.buffers.values()]) abandonReceive(ctx, rec);
}

function truncatedCode(rec: IncomingFile): string {
  return `truncated_${Math.trunc(rec.bytes)}_of_${Math.trunc(rec.offer.size)}`;
}

/** How a receive is taken up: an accept, or (after a dropped link) a new start at byte 0. */
type TakeUp = 'accept' | 'resume';

function sameOffer(a: IncomingFile['offer'], b: IncomingFile['offer']): boolean {
  return a.name === b.name && a.mime === b.mime && a.size === b.size;
}

/**
 * An offer makes a new receive record. Under the id of a file that has ended (landed or failed)
 * it is a new file; under the id of a file still under way it is a repeat when it is the same
 * offer, and a new file otherwise.
 */
export function handleOffer(frame: XferFrame, ctx: XferContext, takeUp: TakeUp = 'accept'): void {
  const id = frameText(frame.id);
  if (id === undefined) return;
  const offer = {
    id,
    name: cleanName(frameText(frame.name)),
    mime: frameText(frame.mime) ?? '',
    size: frameNumber(frame.size) ?? 0,
  };
  const earlier = ctx.buffers.get(id);
  if (earlier) {
    // A relay that delivers a push twice repeats the offer of a file under way: nothing new.
    if (sameOffer(earlier.offer, offer)) return;
    // Another file under the same id replaces the record.
    abandonReceive(ctx, earlier);
  }
  ctx.endedIn.delete(id);
  stepIn(ctx, 'offer_received');
  const now = ctx.deps.timers.now();
  const fileName = ensureFileName(offer.name, normalizeMime(offer.mime, offer.name));
  // A write that fails while chunks still come ends the file at once; after "file-done" the
  // finishing procedure reports it.
  const onWriteFailure = (err: XferError) => failReceive(ctx, rec, err.code);
  const rec: IncomingFile = {
    offer,
    sink: new ChunkSink(ctx.deps.fs, fileName, now, onWriteFailure),
    count: 0,
    lastChunkAt: now,
    chunksSinceAck: 0,
    lastAckSeq: -1,
    accepted: false,
    acceptFlush: 'pending',
    bytes: 0,
  };
  if (ctx.caps.has(CAP_SHA256) && rec.sink.hashFromDisk(ctx.deps.crypto.fileHashes)) {
    rec.hashFromDisk = true;
  } else if (ctx.caps.has(CAP_SHA256)) {
    const hash = ctx.deps.crypto.sha256Stream();
    rec.hash = hash;
    rec.sink.onOrdered = (data) => hash.update(typeof data === 'string' ? b64ToBytes(data) : data);
  }
  ctx.buffers.set(id, rec);
  emit(ctx.opts, {
    phase: 'receiving',
    fileName: offer.name,
    fileId: offer.id,
    received: 0,
    total: offer.size,
    peerName: peerName(ctx),
    direction: 'in',
    step: 'offer_received',
  });
  void acceptOffer(ctx, rec, takeUp);
}

async function deliverAccept(ctx: XferContext, rec: IncomingFile, takeUp: TakeUp): Promise<boolean> {
  const { id } = rec.offer;
  try {
    ctx.send(takeUp === 'resume' ? resumeAtFrame(id, 0) : { type: 'file-accept', id });
    await ctx.flushDrain();
    return true;
  } catch (err) {
    const code = codeOf(err);
    logLine(ctx, 'file-accept flush failed', id, code);
    rec.acceptFlush = 'fail';
    if (ctx.buffers.get(id) === rec) abandonReceive(ctx, rec);
    // A transport failure that has been reported already is this accept's one error event.
    if (isReported(err)) return false;
    emitError(ctx.opts, ctx.session, TRANSPORT_CODES.has(code) ? code : 'accept_flush_failed', 'accept_sent', {
      sid: ctx.sidRef,
      desktopVersion: desktopVersion(ctx),
      direction: 'in',
      fileName: rec.offer.name,
      fileId: rec.offer.id,
      relaySeq: ctx.relaySeqRef,
      acceptFlush: 'fail',
    });
    return false;
  }
}

async function acceptOffer(ctx: XferContext, rec: IncomingFile, takeUp: TakeUp): Promise<void> {
  const { id } = rec.offer;
  stepIn(ctx, 'accept_sent');
  if (!(await deliverAccept(ctx, rec, takeUp))) return;
  // A stall or "file-done" may have removed the record while the accept was on its way.
  if (ctx.buffers.get(id) !== rec) return;
  rec.accepted = true;
  rec.acceptFlush = 'ok';
  rec.acceptAt = ctx.deps.timers.now();
  logLine(ctx, 'file-accept flushed ok', id, 'acceptAt', rec.acceptAt);
  const received = rec.bytes;
  if (received > 0) {
    stepIn(ctx, 'receiving_chunks');
    rec.chunksSinceAck = rec.count;
    ackLatest(ctx, rec);
  }
  ctx.armRecvWatch(id);
  const step = received > 0 ? 'receiving_chunks' : 'accept_sent';
  emit(ctx.opts, {
    phase: 'receiving',
    fileName: rec.offer.name,
    fileId: rec.offer.id,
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
      fileId: rec.offer.id,
      total: rec.offer.size,
      received,
      relaySeq: ctx.relaySeqRef,
      acceptFlush: 'ok',
      acceptAt: rec.acceptAt,
    }),
  });
}

/** Ends a receive under way with one error; nothing of it is kept. */
function failReceive(ctx: XferContext, rec: IncomingFile, code: string): void {
  if (ctx.buffers.get(rec.offer.id) !== rec) return;
  logLine(ctx, 'import failed', code, rec.offer.name);
  abandonReceive(ctx, rec);
  emitError(ctx.opts, ctx.session, code, 'receiving_chunks', {
    sid: ctx.sidRef,
    desktopVersion: desktopVersion(ctx),
    direction: 'in',
    fileName: rec.offer.name,
    fileId: rec.offer.id,
    received: rec.bytes,
    total: rec.offer.size,
    relaySeq: ctx.relaySeqRef,
  });
}

/** Starts the gap timer when chunks wait for a gap, stops it when the gap has closed. */
function watchGap(ctx: XferContext, rec: IncomingFile): void {
  const { timers } = ctx.deps;
  if (!rec.sink.gapOpen()) {
    if (rec.gapTimer !== undefined) timers.clearTimeout(rec.gapTimer);
    rec.gapTimer = undefined;
    return;
  }
  if (rec.sink.heldChars > XFER_RECV_HOLD_MAX_CHARS) {
    failReceive(ctx, rec, truncatedCode(rec));
    return;
  }
  if (rec.gapTimer === undefined) {
    rec.gapTimer = timers.setTimeout(() => {
      rec.gapTimer = undefined;
      if (!ctx.closed()) failReceive(ctx, rec, truncatedCode(rec));
    }, XFER_RECV_GAP_MS);
  }
}

/**
 * What makes a chunk unusable, or nothing: data that is not exactly the standard base64 of its
 * bytes (a decoder would skip or stop and the file would come out short), an offset that is no
 * position, or bytes beyond the offered size.
 */
function chunkFault(rec: IncomingFile, data: ChunkData | null, offset: number): string | undefined {
  if (data === null) return 'chunk_corrupt';
  if (!Number.isSafeInteger(offset) || offset < 0) return 'chunk_corrupt';
  if (rec.offer.size > 0 && offset + chunkBytes(data) > rec.offer.size) return 'chunk_beyond_end';
  return undefined;
}

/** A chunk's bytes as the sink takes them, or null when its data is unusable. */
function chunkData(data: unknown): ChunkData | null {
  // Raw bytes come only from a sealed record, which the channel has already checked.
  if (data instanceof Uint8Array) return data;
  return typeof data === 'string' ? checkedB64(data) : null;
}

export function handleChunk(frame: XferFrame, ctx: XferContext): void {
  const id = frameText(frame.id);
  if (id === undefined) return;
  const rec = ctx.buffers.get(id);
  if (!rec) return;
  const data = chunkData(frame.data);
  // A chunk without an offset goes after the bytes already held.
  const offset = frameNumber(frame.offset) ?? rec.bytes;
  const fault = chunkFault(rec, data, offset);
  if (fault || data === null) {
    failReceive(ctx, rec, fault ?? 'chunk_corrupt');
    return;
  }
  const size = chunkBytes(data);
  const seq = frameNumber(frame.seq) ?? Number.NaN;
  // The same chunk delivered twice (a repeated relay push) is nothing new.
  if (rec.sink.take(offset, data) === 'repeat') return;
  rec.count += 1;
  rec.last = { offset, bytes: size, seq };
  rec.bytes += size;
  rec.lastChunkAt = ctx.deps.timers.now();
  watchGap(ctx, rec);
  if (ctx.buffers.get(id) !== rec) return;
  // Chunks before the accept count once the accept has been delivered.
  if (!rec.accepted) return;
  stepIn(ctx, 'receiving_chunks');
  rec.chunksSinceAck += 1;
  const received = rec.bytes;
  emit(ctx.opts, {
    phase: 'receiving',
    fileName: rec.offer.name,
    fileId: rec.offer.id,
    received: shownBytes(received, rec.offer.size),
    total: rec.offer.size,
    peerName: peerName(ctx),
    direction: 'in',
    step: 'receiving_chunks',
  });
  ctx.armRecvWatch(id);
  if (chunkAckDue(rec.chunksSinceAck, received, rec.offer.size)) ackLatest(ctx, rec);
}

/** Between sides that resume, the sender reports a file sent only once it hears it was kept. */
function tellKept(ctx: XferContext, id: string): void {
  if (!ctx.link?.active || ctx.closed()) return;
  ctx.send(keptFrame(id));
  ctx.flushDrain().catch(() => undefined);
}

export function handleDone(frame: XferFrame, ctx: XferContext): void {
  const id = frameText(frame.id);
  if (id === undefined) return;
  const rec = ctx.buffers.get(id);
  if (!rec) {
    // A "file-done" sent again after a dropped link: the file is kept already.
    if (ctx.keptIn.has(id)) tellKept(ctx, id);
    return;
  }
  rec.expectSha256 = frame.sha256;
  endRecord(ctx, rec);
  ackLatest(ctx, rec);
  void finishReceive(ctx, rec);
}

/** The temporary file, complete: every byte from 0 to its end exactly once, and the size offered. */
async function completeFile(ctx: XferContext, rec: IncomingFile): Promise<number> {
  const { sink, offer } = rec;
  await withTimeout(ctx.deps.timers, sink.flushed(), XFER_FINISH_TIMEOUT_MS, 'assemble_timeout');
  if (sink.next <= 0 && !sink.gapOpen() && !sink.overlap) throw new XferError('import_empty');
  const whole = !sink.gapOpen() && !sink.overlap && (offer.size <= 0 || sink.next === offer.size);
  if (!whole) throw new XferError(truncatedCode(rec));
  // The PC said which bytes it sent: a file that differs is not kept.
  if (rec.hash || rec.hashFromDisk) {
    // A file that cannot be read back is not what was sent either.
    const digest = rec.hash ? rec.hash.digestHex() : await sink.diskDigest().catch(() => null);
    if (!isSha256Hex(rec.expectSha256) || digest !== rec.expectSha256) throw new XferError(HASH_MISMATCH);
  }
  const info = await ctx.deps.fs.getInfo(sink.uri).catch(() => undefined);
  return info?.exists && typeof info.size === 'number' ? info.size : sink.next;
}

async function finishReceive(ctx: XferContext, rec: IncomingFile): Promise<void> {
  const { offer, sink } = rec;
  const mime = normalizeMime(offer.mime, offer.name);
  const fileName = ensureFileName(offer.name, mime);
  const { timers } = ctx.deps;
  let importing: Promise<unknown> | null = null;
  try {
    if (rec.count === 0) throw new XferError('import_empty');
    stepIn(ctx, 'assembling');
    emit(ctx.opts, {
      phase: 'receiving',
      fileName,
      fileId: offer.id,
      received: offer.size,
      total: offer.size,
      peerName: peerName(ctx),
      direction: 'in',
      step: 'assembling',
    });
    const bytes = await completeFile(ctx, rec);
    const total = offer.size > 0 ? offer.size : bytes;
    stepIn(ctx, 'importing');
    emit(ctx.opts, {
      phase: 'receiving',
      fileName,
      fileId: offer.id,
      received: bytes,
      total,
      peerName: peerName(ctx),
      direction: 'in',
      step: 'importing',
    });
    const work = ctx.deps.importFromUris([{ uri: sink.uri, name: fileName, mimeType: mime, fileSize: bytes }]);
    importing = work;
    const assets = await withTimeout(timers, work, XFER_FINISH_TIMEOUT_MS, 'import_timeout');
    if (!assets || assets.length === 0) throw new XferError('import_failed');
    logLine(ctx, 'imported', fileName, bytes, assets[0].id);
    ctx.keptIn.add(offer.id);
    tellKept(ctx, offer.id);
    stepIn(ctx, 'imported');
    emit(ctx.opts, {
      phase: 'done',
      fileName,
      fileId: offer.id,
      received: bytes,
      total,
      peerName: peerName(ctx),
      message: 'imported',
      direction: 'in',
      step: 'imported',
    });
  } catch (err) {
    const code = codeOf(err) || 'import_failed';
    logLine(ctx, 'import failed', code, fileName);
    // A PC that waits for "file-kept" hears why instead.
    if (ctx.link?.active && !ctx.closed()) {
      ctx.send({ type: 'error', message: code });
      ctx.flushDrain().catch(() => undefined);
    }
    const step = code === 'assemble_timeout' ? 'assembling' : code === 'import_timeout' ? 'importing' : ctx.stepIn;
    emitError(ctx.opts, ctx.session, code, step, {
      sid: ctx.sidRef,
      desktopVersion: desktopVersion(ctx),
      direction: 'in',
      fileName,
      fileId: offer.id,
      received: rec.bytes,
      total: offer.size,
      relaySeq: ctx.relaySeqRef,
    });
  } finally {
    // The library holds its own copy; an import that outlives its time limit still needs the file.
    const settled = importing ? importing.then(() => undefined, () => undefined) : Promise.resolve();
    void settled.then(() => sink.dispose());
  }
}
