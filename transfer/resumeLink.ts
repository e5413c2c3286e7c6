import { XFER_CHUNK_ACK_EVERY, XFER_CHUNK_BYTES } from './constants';
import { frameNumber, frameText } from './frames';
import {
  resumeAtFrame,
  resumeFrame,
  resumeProofText,
  XFER_CAP_RESUME,
  type ResumeClaim,
} from '../exchange';
import { DEFAULT_RESUME_LIMITS, isAway, LinkResume } from './linkResume';
import { abandonReceive } from './receive';
import { desktopVersion, emitError } from './report';
import type { IncomingFile, XferContext, XferDeps, XferFrame, XferOptions } from './types';

/** The resume state of a new connection, or nothing when the phone announces nothing. */
export function createLinkResume(opts: XferOptions): LinkResume | undefined {
  if (opts.resume === false) return undefined;
  return new LinkResume({ ...DEFAULT_RESUME_LIMITS, ...(opts.resume ?? {}) });
}

function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The hello's claim to the place the PC keeps for this phone, proven with the pairing's secret. */
export async function resumeClaim(ctx: XferContext, deps: XferDeps): Promise<ResumeClaim | undefined> {
  const id = ctx.link?.id;
  if (!id) return undefined;
  const bytes = deps.crypto.randomBytes(16);
  if (!bytes) return undefined;
  const nonce = hexOf(bytes);
  const proof = await deps.crypto.sha256Hex(resumeProofText(ctx.session.token, id, nonce, ctx.opts.deviceId ?? ''));
  return { id, nonce, proof };
}

/** Reads a welcome: whether this connection resumes, and the PC's name for the phone's place. */
export function takeWelcome(ctx: XferContext, welcome: XferFrame): void {
  const link = ctx.link;
  if (!link) return;
  link.active = ctx.caps.has(XFER_CAP_RESUME);
  const id = frameText(welcome.resumeId);
  if (link.active && id) link.id = id;
}

/**
 * Holds a received file at the bytes written from its start: chunks that waited for a gap are
 * let go (the sender sends them again from there).
 */
export function rewindReceive(rec: IncomingFile): number {
  const at = rec.sink.rewind();
  rec.bytes = at;
  rec.count = Math.ceil(at / XFER_CHUNK_BYTES);
  // Acknowledgements stay at every fourth chunk counted from the file's start.
  rec.chunksSinceAck = rec.count % XFER_CHUNK_ACK_EVERY;
  rec.lastAckSeq = rec.count - 1;
  rec.last = at > 0 ? { offset: Math.max(0, at - XFER_CHUNK_BYTES), bytes: Math.min(at, XFER_CHUNK_BYTES), seq: rec.count - 1 } : undefined;
  return at;
}

/** The PC asks where to go on with a file it sends: the bytes held, or 0 for a new start. */
export function handleFileResume(
  frame: XferFrame,
  ctx: XferContext,
  startAnew: (frame: XferFrame) => void,
): void {
  const id = frameText(frame.id);
  if (id === undefined || !ctx.link) return;
  const rec = ctx.buffers.get(id);
  if (rec) {
    const at = rewindReceive(rec);
    ctx.send(resumeAtFrame(id, at));
    ctx.flushDrain().catch(() => undefined);
    rec.lastChunkAt = ctx.deps.timers.now();
    ctx.armRecvWatch(id);
    return;
  }
  if (ctx.endedIn.has(id)) {
    // Finished here already: the sender only has its "file-done" left to repeat.
    const size = frameNumber(frame.size) ?? 0;
    ctx.send(resumeAtFrame(id, size));
    ctx.flushDrain().catch(() => undefined);
    return;
  }
  startAnew(frame);
}

/** The phone sends a file: where the receiver holds it to, once the link is back. */
export async function resumePoint(
  ctx: XferContext,
  link: LinkResume,
  offer: { id: string; name: string; mime: string; size: number },
): Promise<{ at: number; epoch: number }> {
  for (;;) {
    await link.waitBack();
    const epoch = link.epoch;
    const answer = link.waitAnswer(offer.id, ctx.deps.timers);
    // A drop while the ask is still being pushed ends this wait before it is awaited.
    answer.catch(() => undefined);
    try {
      ctx.send(resumeFrame(offer));
      await ctx.flushDrain();
      const at = await answer;
      if (link.epoch === epoch && !link.away) return { at, epoch };
    } catch (err) {
      if (!isAway(err)) throw err;
    }
  }
}

/** A position a sender may go on from: a whole number of chunks, or the end. */
export function usableOffset(at: number, total: number): number {
  if (!Number.isSafeInteger(at) || at <= 0 || at > total) return 0;
  if (at === total) return total;
  return at % XFER_CHUNK_BYTES === 0 ? at : 0;
}

/** The PC came back without what it held: received files cannot go on, each ends in words. */
export function dropHeldReceives(ctx: XferContext): void {
  for (const rec of [...ctx.buffers.values()]) {
    abandonReceive(ctx, rec);
    emitError(ctx.opts, ctx.session, 'resume_expired', 'receiving_chunks', {
      sid: ctx.sidRef,
      desktopVersion: desktopVersion(ctx),
      direction: 'in',
      fileName: rec.offer.name,
      received: rec.bytes,
      total: rec.offer.size,
    });
  }
}
