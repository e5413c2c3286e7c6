import {
  frameNumber,
  frameText,
  HASH_MISMATCH,
  helloFrame as exchangeHello,
  RECV_WINDOW_CHUNKS,
  type ResumeClaim,
  sharedCapabilities,
  XFER_PHONE_CAPABILITIES,
} from '../exchange';
import { handleFileResume, takeWelcome } from './resumeLink';
import { XferError } from './errors';
import { abandonReceive, dropReceives, handleChunk, handleDone, handleOffer } from './receive';
import { createRecvWatch } from './watchdog';
import { desktopVersion, emit, emitError, peerName } from './report';
import { handleAccept, handleChunkAck, handleReject } from './send';
import type {
  OutgoingFrame,
  XferContext,
  XferDeps,
  XferExtra,
  XferFrame,
  XferOptions,
  XferSession,
} from './types';

/** What the phone announces on every transport; a PC that knows none of it ignores the field. */
export const PHONE_CAPABILITIES = XFER_PHONE_CAPABILITIES;

/** What the phone announces beyond the exchange rides in fields that a plain PC ignores. */
export function helloFrame(
  opts: XferOptions,
  mine: readonly string[] = PHONE_CAPABILITIES,
  extra: { resume?: ResumeClaim; window?: number } = {},
): OutgoingFrame {
  return {
    ...exchangeHello(opts.deviceId),
    capabilities: [...mine],
    window: extra.window ?? RECV_WINDOW_CHUNKS,
    ...(extra.resume ? { resume: extra.resume } : {}),
  };
}

/** A new connection's shared state; the transport fills in `send`, `flushDrain` and `closed`. */
export function createContext(
  session: XferSession,
  opts: XferOptions,
  deps: XferDeps,
  transport: Pick<XferContext, 'send' | 'flushDrain' | 'closed' | 'sendChunkBytes' | 'paceChunks'>,
): XferContext {
  const ctx: XferContext = {
    ...transport,
    welcome: null,
    mine: PHONE_CAPABILITIES,
    caps: new Set(),
    outboundActive: null,
    sending: null,
    buffers: new Map(),
    session,
    opts,
    pendingAccept: new Map(),
    earlyAccept: new Map(),
    pendingChunkAck: new Map(),
    ackSeen: new Map(),
    endedIn: new Set(),
    keptIn: new Set(),
    sidRef: '',
    stepRef: 'connecting',
    stepIn: 'connecting',
    stepOut: 'connecting',
    lost: null,
    relaySeqRef: 0,
    armRecvWatch: () => undefined,
    clearRecvWatch: () => undefined,
    deps,
  };
  const watch = createRecvWatch(ctx);
  ctx.armRecvWatch = watch.arm;
  ctx.clearRecvWatch = watch.clear;
  return ctx;
}

/** Ends every acknowledgement wait with "closed" (or the failure that ended the connection). */
export function failChunkAckWaits(ctx: XferContext): void {
  const waits = [...ctx.pendingChunkAck.values()];
  ctx.pendingChunkAck.clear();
  for (const wait of waits) wait.reject(ctx.lost ?? new XferError('closed'));
}

/** Ends the sends that wait for an accept on a connection that is gone. */
export function failAcceptWaits(ctx: XferContext): void {
  const waits = [...ctx.pendingAccept.values()];
  ctx.pendingAccept.clear();
  for (const wait of waits) wait(null);
}

/**
 * The connection can no longer carry the files under way: each file in flight (every receive
 * not yet done, and the send) gets its one error event with `code`, and what waits on them ends
 * without another. A connection with no file in flight reports `code` once of its own.
 */
export function endInFlight(ctx: XferContext, code: string, extra: XferExtra = {}): void {
  const lost = new XferError(code, true);
  const base: XferExtra = {
    sid: ctx.sidRef,
    desktopVersion: desktopVersion(ctx),
    peerName: peerName(ctx),
    relaySeq: ctx.session.mode === 'relay' ? ctx.relaySeqRef : undefined,
    ...extra,
  };
  let reported = 0;
  for (const rec of [...ctx.buffers.values()]) {
    abandonReceive(ctx, rec);
    const step = rec.accepted && rec.count > 0 ? 'receiving_chunks' : 'accept_sent';
    emitError(ctx.opts, ctx.session, code, step, {
      ...base,
      direction: 'in',
      fileId: rec.offer.id,
      fileName: rec.offer.name,
      received: rec.bytes,
      total: rec.offer.size,
    });
    reported += 1;
  }
  const sending = ctx.sending;
  if (sending && !sending.ended) {
    sending.ended = lost;
    emitError(ctx.opts, ctx.session, code, ctx.stepOut, {
      ...base,
      direction: 'out',
      fileName: sending.fileName,
      received: sending.received,
      total: sending.total,
    });
    reported += 1;
    const ack = ctx.pendingChunkAck.get(sending.id);
    ctx.pendingChunkAck.delete(sending.id);
    ack?.reject(lost);
    const accept = ctx.pendingAccept.get(sending.id);
    ctx.pendingAccept.delete(sending.id);
    accept?.(null);
  }
  if (reported === 0) emitError(ctx.opts, ctx.session, code, ctx.stepRef, base);
}

/** What a closing connection does for every transport: watches stop, waits end, receives are dropped. */
export function endConnection(ctx: XferContext): void {
  ctx.clearRecvWatch();
  failChunkAckWaits(ctx);
  dropReceives(ctx);
}

/** The dispatcher for every decoded frame, on both transports. */
export function handleIncoming(frame: XferFrame, ctx: XferContext): void {
  if (ctx.closed()) return;
  switch (frame.type) {
    case 'ping':
      ctx.send({ type: 'pong' });
      ctx.flushDrain().catch(() => undefined);
      return;
    case 'welcome':
      ctx.welcome = frame;
      ctx.caps = sharedCapabilities(ctx.mine, frame);
      takeWelcome(ctx, frame);
      if (ctx.link?.onWelcome) {
        // A welcome after a reconnect: the link comes back, the screen's state stays.
        const back = ctx.link.onWelcome;
        ctx.link.onWelcome = undefined;
        back(frame);
        return;
      }
      ctx.stepRef = 'ready';
      emit(ctx.opts, { phase: 'ready', peerName: peerName(ctx), message: 'connected', step: 'ready' });
      return;
    case 'error': {
      const code = frameText(frame.message) || 'peer_error';
      const direction =
        ctx.outboundActive !== null ||
        code.startsWith('truncated_') ||
        code === 'empty_file' ||
        code === 'import_failed' ||
        code === HASH_MISMATCH
          ? 'out'
          : undefined;
      const step = ctx.stepRef === 'ready' ? 'error' : ctx.stepRef;
      // A file waiting for the PC's word that it kept it ends with this error, reported here.
      ctx.link?.refuse(new XferError(code, true));
      emitError(ctx.opts, ctx.session, code, step, {
        sid: ctx.sidRef,
        desktopVersion: desktopVersion(ctx),
        direction,
        peerName: peerName(ctx),
        relaySeq: ctx.relaySeqRef,
      });
      return;
    }
    case 'file-accept':
      handleAccept(frame, ctx);
      return;
    case 'file-reject':
      handleReject(frame, ctx);
      return;
    case 'file-chunk-ack':
      handleChunkAck(frame, ctx);
      return;
    case 'file-offer':
      handleOffer(frame, ctx);
      return;
    case 'file-chunk':
      handleChunk(frame, ctx);
      return;
    case 'file-done':
      handleDone(frame, ctx);
      return;
    case 'file-resume':
      handleFileResume(frame, ctx, (offer) => handleOffer(offer, ctx, 'resume'));
      return;
    case 'file-kept': {
      const id = frameText(frame.id);
      if (id !== undefined) ctx.link?.kept(id);
      return;
    }
    case 'file-resume-at': {
      const id = frameText(frame.id);
      const offset = frameNumber(frame.offset);
      if (id !== undefined && offset !== undefined) ctx.link?.answer(id, offset);
      return;
    }
    default:
      return;
  }
}
