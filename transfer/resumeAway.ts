import { failAcceptWaits } from './context';
import { XferError } from './errors';
import { emit, logLine, peerName } from './report';
import { AWAY_CODE } from './linkResume';
import type { XferContext } from './types';

/**
 * The link dropped while the phone resumes: what is held stays, the waits of sends end quietly
 * (they go on once the link is back), and the screen says "Reconnecting…".
 */
export function linkAway(ctx: XferContext): void {
  const link = ctx.link;
  if (!link) return;
  const first = !link.away;
  link.drop(ctx.deps.timers.now());
  if (first) {
    logLine(ctx, 'link dropped; reconnecting');
    emit(ctx.opts, { phase: 'connecting', message: 'reconnecting', step: 'connecting', peerName: peerName(ctx) });
  }
  const acks = [...ctx.pendingChunkAck.values()];
  ctx.pendingChunkAck.clear();
  for (const wait of acks) wait.reject(new XferError(AWAY_CODE));
  failAcceptWaits(ctx);
  ctx.clearRecvWatch();
  for (const rec of ctx.buffers.values()) {
    if (rec.gapTimer !== undefined) ctx.deps.timers.clearTimeout(rec.gapTimer);
    rec.gapTimer = undefined;
  }
}

/** The link is back: sends go on, received files are watched again. */
export function linkBack(ctx: XferContext): void {
  const link = ctx.link;
  if (!link?.away) return;
  link.back();
  for (const id of ctx.buffers.keys()) ctx.armRecvWatch(id);
}
