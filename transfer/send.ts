import {
  XFER_ACCEPT_TIMEOUT_MS,
  XFER_CHUNK_ACK_EVERY,
  XFER_CHUNK_ACK_TIMEOUT_MS,
  XFER_CHUNK_B64_CHARS,
  XFER_CHUNK_BYTES,
} from './constants';
import { b64DecodedLen } from './base64';
import { frameNumber, frameText, peerSupportsChunkAck } from './frames';
import { ensureFileName, offeredMimeForName } from './names';
import { desktopVersion, emit, emitError, errorMessage, logLine, peerName } from './report';
import type { OutgoingFile, OutgoingFrame, XferContext, XferExtra, XferFrame } from './types';

export function makeFileId(nowMs: number, random: number = Math.random()): string {
  const digits = random.toString(16).split('.')[1] ?? '';
  return `f_${Math.trunc(nowMs).toString(16)}_${digits.slice(0, 6)}`;
}

/** The PC's "file-accept" for a file the phone offered. */
export function handleAccept(frame: XferFrame, ctx: XferContext): void {
  settleAnswer(frame, ctx, true);
}

/** The PC declines a file the phone offered; the decline is the send's one error event. */
export function handleReject(frame: XferFrame, ctx: XferContext): void {
  const id = settleAnswer(frame, ctx, false);
  if (id === undefined) return;
  const code = frameText(frame.reason) || 'file_rejected';
  emitError(ctx.opts, ctx.session, code, 'waiting_accept', {
    sid: ctx.sidRef,
    desktopVersion: desktopVersion(ctx),
    direction: 'out',
    fileName: id,
    relaySeq: ctx.relaySeqRef,
  });
}

function settleAnswer(frame: XferFrame, ctx: XferContext, accepted: boolean): string | undefined {
  const id = frameText(frame.id);
  if (id === undefined) return undefined;
  const waiting = ctx.pendingAccept.get(id);
  if (waiting) {
    ctx.pendingAccept.delete(id);
    waiting(accepted);
  } else {
    ctx.earlyAccept.set(id, accepted);
    logLine(ctx, accepted ? 'early file-accept buffered' : 'early file-reject buffered', id);
  }
  return id;
}

export function handleChunkAck(frame: XferFrame, ctx: XferContext): void {
  const id = frameText(frame.id);
  const seq = frameNumber(frame.seq);
  if (id === undefined || seq === undefined) return;
  // Kept for a wait that starts later: on the relay an acknowledgement can overtake the push answer.
  if (seq > (ctx.ackSeen.get(id) ?? -1)) ctx.ackSeen.set(id, seq);
  const wait = ctx.pendingChunkAck.get(id);
  if (wait && seq >= wait.wantSeq) {
    ctx.pendingChunkAck.delete(id);
    wait.resolve();
  }
}

type AcceptOutcome = 'accepted' | 'declined' | 'timeout';

function waitForChunkAck(ctx: XferContext, id: string, wantSeq: number): Promise<void> {
  if ((ctx.ackSeen.get(id) ?? -1) >= wantSeq) return Promise.resolve();
  const { timers } = ctx.deps;
  return new Promise<void>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      if (ctx.pendingChunkAck.get(id)?.wantSeq === wantSeq) ctx.pendingChunkAck.delete(id);
      reject(new Error('chunk_ack_timeout'));
    }, XFER_CHUNK_ACK_TIMEOUT_MS);
    ctx.pendingChunkAck.set(id, {
      wantSeq,
      resolve: () => {
        timers.clearTimeout(timer);
        resolve();
      },
      reject: (err) => {
        timers.clearTimeout(timer);
        reject(err);
      },
    });
  });
}

function failureCode(message: string): string {
  if (/frame_too_large/i.test(message)) return 'frame_too_large';
  if (/relay_seq_stalled/i.test(message)) return 'relay_seq_stalled';
  if (/chunk_ack_timeout/i.test(message)) return 'chunk_ack_timeout';
  return message || 'send_failed';
}

/**
 * Reads the file piece by piece: each full chunk is 48000 bytes of the file, which is exactly
 * 64000 base64 characters, so the chunks equal slices of the whole file's base64 text.
 */
function chunkReader(ctx: XferContext, uri: string, size: number | undefined) {
  let whole: string | null = null;
  return {
    async total(): Promise<number> {
      if (size !== undefined) return size;
      whole = await ctx.deps.fs.readBase64(uri);
      return b64DecodedLen(whole);
    },
    async read(position: number, total: number): Promise<string> {
      if (whole !== null) {
        let end = Math.min(position + XFER_CHUNK_B64_CHARS, whole.length);
        if (end < whole.length) end -= end % 4;
        if (end <= position) end = Math.min(position + 4, whole.length);
        return whole.slice(position, end);
      }
      const byteStart = (position / 4) * 3;
      const data = await ctx.deps.fs.readBase64Range(uri, byteStart, Math.min(XFER_CHUNK_BYTES, total - byteStart));
      // A file that shrank while it was being sent cannot be finished.
      if (!data) throw new Error('send_failed');
      return data;
    },
    length(total: number): number {
      return whole !== null ? whole.length : Math.ceil(total / 3) * 4;
    },
  };
}

export function makeSendFile(
  send: (frame: OutgoingFrame) => void,
  flushDrain: () => Promise<void>,
  ctx: XferContext,
): (file: OutgoingFile) => Promise<boolean> {
  const { timers, fs } = ctx.deps;
  const baseExtra = (): XferExtra => ({
    sid: ctx.sidRef,
    desktopVersion: desktopVersion(ctx),
    direction: 'out',
    relaySeq: ctx.relaySeqRef,
  });

  return async function sendFile(file: OutgoingFile): Promise<boolean> {
    if (ctx.closed() || !ctx.welcome) return false;
    let info;
    try {
      info = await fs.getInfo(file.uri);
    } catch {
      info = undefined;
    }
    if (!info || !info.exists || info.isDirectory) {
      emitError(ctx.opts, ctx.session, 'file_missing', 'ready', baseExtra());
      return false;
    }
    let id: string | null = null;
    try {
      const reader = chunkReader(ctx, file.uri, typeof info.size === 'number' ? info.size : undefined);
      const total = await reader.total();
      if (total <= 0) {
        emitError(ctx.opts, ctx.session, 'file_empty', 'ready', baseExtra());
        return false;
      }
      const fileName = ensureFileName(file.name, file.mime);
      const mime = file.mime || offeredMimeForName(fileName);
      const fileId = makeFileId(timers.now());
      id = fileId;
      ctx.outboundActive = fileId;
      const progress = (step: 'offer_sent' | 'waiting_accept' | 'sending_chunks', received: number) =>
        emit(ctx.opts, {
          phase: 'sending',
          fileName,
          received,
          total,
          peerName: peerName(ctx),
          direction: 'out',
          step,
        });
      ctx.stepRef = 'offer_sent';
      progress('offer_sent', 0);
      ctx.stepRef = 'waiting_accept';
      progress('waiting_accept', 0);

      // The wait is in place before the offer leaves, so a quick answer is not missed.
      let acceptTimer: unknown;
      const answer = new Promise<AcceptOutcome>((resolve) => {
        let settled = false;
        const finish = (outcome: AcceptOutcome) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(acceptTimer);
          ctx.pendingAccept.delete(fileId);
          ctx.earlyAccept.delete(fileId);
          resolve(outcome);
        };
        acceptTimer = timers.setTimeout(() => finish('timeout'), XFER_ACCEPT_TIMEOUT_MS);
        const early = ctx.earlyAccept.get(fileId);
        if (early !== undefined) {
          logLine(ctx, 'applying early accept/reject', fileId, early);
          finish(early ? 'accepted' : 'declined');
        } else {
          ctx.pendingAccept.set(fileId, (accepted) => finish(accepted ? 'accepted' : 'declined'));
        }
      });

      try {
        send({ type: 'file-offer', id: fileId, name: fileName, mime, size: total });
        await flushDrain();
      } catch (err) {
        timers.clearTimeout(acceptTimer);
        throw err;
      }
      logLine(ctx, 'file-offer flushed; waiting accept', fileId);
      const outcome = await answer;
      if (outcome === 'timeout') {
        if (ctx.outboundActive === fileId) ctx.outboundActive = null;
        emitError(ctx.opts, ctx.session, 'file_accept_timeout', 'waiting_accept', {
          ...baseExtra(),
          fileName,
          total,
        });
        return false;
      }
      if (outcome === 'declined') return false;

      const useAck = peerSupportsChunkAck(ctx.welcome);
      const length = reader.length(total);
      let received = 0;
      let nextSeq = 0;
      let position = 0;
      while (position < length) {
        if (ctx.closed()) {
          emitError(ctx.opts, ctx.session, 'closed_mid_send', 'sending_chunks', {
            ...baseExtra(),
            fileName,
            received,
            total,
          });
          return false;
        }
        const data = await reader.read(position, total);
        const n = b64DecodedLen(data);
        const seq = nextSeq++;
        ctx.stepRef = 'sending_chunks';
        send({ type: 'file-chunk', id: fileId, offset: received, data, seq });
        await flushDrain();
        received += n;
        if (useAck && (seq + 1) % XFER_CHUNK_ACK_EVERY === 0) {
          ctx.stepRef = 'waiting_chunk_ack';
          await waitForChunkAck(ctx, fileId, seq);
        }
        progress('sending_chunks', Math.min(received, total));
        position += data.length;
      }
      const lastSeq = nextSeq - 1;
      if (useAck && nextSeq > 0 && (lastSeq + 1) % XFER_CHUNK_ACK_EVERY !== 0) {
        ctx.stepRef = 'waiting_chunk_ack';
        await waitForChunkAck(ctx, fileId, lastSeq);
      }
      if (ctx.closed()) throw new Error('closed');
      ctx.stepRef = 'send_done_flush';
      send({ type: 'file-done', id: fileId });
      await flushDrain();
      if (ctx.closed()) throw new Error('closed');
      ctx.stepRef = 'sent';
      emit(ctx.opts, {
        phase: 'done',
        fileName,
        received: total,
        total,
        peerName: peerName(ctx),
        message: 'sent',
        direction: 'out',
        step: 'sent',
      });
      return true;
    } catch (err) {
      emitError(ctx.opts, ctx.session, failureCode(errorMessage(err)), ctx.stepRef, {
        ...baseExtra(),
        fileName: file.name,
      });
      return false;
    } finally {
      if (id !== null) {
        ctx.pendingChunkAck.delete(id);
        ctx.pendingAccept.delete(id);
        ctx.earlyAccept.delete(id);
        ctx.ackSeen.delete(id);
        if (ctx.outboundActive === id) ctx.outboundActive = null;
      }
    }
  };
}
