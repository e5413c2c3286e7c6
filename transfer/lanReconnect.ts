import { endConnection, failAcceptWaits } from './context';
import { XferError } from './errors';
import { retryDelay } from '../exchange';
import type { LinkResume } from './linkResume';
import { desktopVersion, emit, emitError, logLine, peerName } from './report';
import { linkAway, linkBack } from './resumeAway';
import { dropHeldReceives, resumeClaim } from './resumeLink';
import { lanLost, type LanRun, stopSilence } from './lanRun';
import type { XferFrame } from './types';

/** A record that does not open, or a PC that refuses the proof: nothing more is taken. */
export function sealBroken(run: LanRun): void {
  const { state, deps, ctx, opts, session } = run;
  if (state.closed) return;
  state.closed = true;
  if (state.retry !== undefined) deps.timers.clearTimeout(state.retry);
  stopSilence(run);
  ctx.link?.giveUp(new XferError('seal_refused', true));
  emitError(opts, session, 'seal_refused', ctx.stepRef, { sid: ctx.sidRef, desktopVersion: desktopVersion(ctx) });
  ctx.lost = new XferError('seal_refused', true);
  failAcceptWaits(ctx);
  endConnection(ctx);
  try {
    state.socket?.close();
  } catch {
    // Closing a socket that is already gone is no failure.
  }
}

/** The link dropped: what is held stays, waits end quietly, and the phone dials again. */
export function goAway(run: LanRun): void {
  linkAway(run.ctx);
  run.state.attempt = 0;
  retryLater(run);
}

function giveUp(run: LanRun): void {
  const { ctx } = run;
  const link = ctx.link as LinkResume;
  run.state.closed = true;
  lanLost(ctx);
  // The files in flight have had their one error each.
  link.giveUp(ctx.lost ?? new XferError('lan_lost', true));
}

/** Dials again after the backoff, until the link has been away longer than it is kept. */
export function retryLater(run: LanRun): void {
  const { state, deps } = run;
  const link = run.ctx.link as LinkResume;
  if (deps.timers.now() - link.awaySince >= link.limits.keepMs) {
    giveUp(run);
    return;
  }
  const delay = retryDelay(state.attempt++, link.limits.retryBaseMs, link.limits.retryMaxMs);
  state.retry = deps.timers.setTimeout(() => {
    state.retry = undefined;
    void dialAgain(run);
  }, delay);
}

async function dialAgain(run: LanRun): Promise<void> {
  const { state, ctx, deps } = run;
  if (state.closed) return;
  const claim = await resumeClaim(ctx, deps).catch(() => undefined);
  if (state.closed) return;
  (ctx.link as LinkResume).onWelcome = (welcome) => cameBack(run, welcome);
  if (!run.openSocket(true, claim)) retryLater(run);
}

/** The PC welcomed the phone again: files go on where their receivers stand. */
function cameBack(run: LanRun, welcome: XferFrame): void {
  const { state, ctx, opts } = run;
  const link = ctx.link as LinkResume;
  if (!link.active) {
    // The PC no longer resumes: the connection ends as a plain one would.
    giveUp(run);
    try {
      state.socket?.close();
    } catch {
      // Already closing.
    }
    return;
  }
  state.attempt = 0;
  logLine(ctx, 'link back', welcome.resumed === true ? 'resumed' : 'anew');
  if (welcome.resumed !== true) dropHeldReceives(ctx);
  linkBack(ctx);
  if (ctx.outboundActive === null && ctx.buffers.size === 0) {
    emit(opts, { phase: 'ready', peerName: peerName(ctx), message: 'connected', step: 'ready' });
  }
}
