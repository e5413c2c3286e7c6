import { APP_VERSION } from '../build/constants';
import type { XferContext, XferDebug, XferExtra, XferOptions, XferProgress, XferSession, XferStep } from './types';

/** The caller's callback; a failure inside it must not break the connection. */
export function emit(opts: XferOptions, event: XferProgress): void {
  try {
    opts.onProgress(event);
  } catch {
    // The screen's own fault; the engine carries on.
  }
}

/**
 * The relay's sid lets whoever holds it push and poll as the phone while the room lives, so the
 * copyable record keeps only its first characters, enough to match it with the relay's records.
 */
export function shownSid(sid: string | undefined): string | undefined {
  if (sid === undefined || sid === '' || sid === 'lan') return sid;
  return `${sid.slice(0, Math.min(4, Math.floor(sid.length / 2)))}…`;
}

export function makeDebug(code: string, step: string, session: XferSession, extra: XferExtra = {}): XferDebug {
  const record: XferDebug = {
    code,
    step,
    room: session.mode === 'relay' ? session.room : undefined,
    sid: shownSid(extra.sid),
    appVersion: APP_VERSION,
    desktopVersion: extra.desktopVersion,
    direction: extra.direction,
    fileName: extra.fileName,
    received: extra.received,
    total: extra.total,
    relaySeq: extra.relaySeq,
    mode: session.mode,
    acceptFlush: extra.acceptFlush,
    acceptAt: extra.acceptAt,
    lastPollAt: extra.lastPollAt,
    framesReceived: extra.framesReceived,
    lastPollFrames: extra.lastPollFrames,
  };
  for (const key of Object.keys(record) as (keyof XferDebug)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export function emitError(
  opts: XferOptions,
  session: XferSession,
  code: string,
  step: XferStep,
  extra: XferExtra = {},
): void {
  const event: XferProgress = { phase: 'error', message: code, step };
  if (extra.peerName !== undefined) event.peerName = extra.peerName;
  if (extra.fileId !== undefined) event.fileId = extra.fileId;
  if (extra.fileName !== undefined) event.fileName = extra.fileName;
  if (extra.direction !== undefined) event.direction = extra.direction;
  if (extra.received !== undefined) event.received = extra.received;
  if (extra.total !== undefined) event.total = extra.total;
  event.debug = makeDebug(code, step, session, extra);
  emit(opts, event);
}

/** The PC's name from its welcome, else the one the descriptor carries. */
export function peerName(ctx: XferContext): string | undefined {
  const fromWelcome = ctx.welcome?.name;
  if (typeof fromWelcome === 'string' && fromWelcome) return fromWelcome;
  return ctx.session.name;
}

export function desktopVersion(ctx: XferContext): string | undefined {
  const v = ctx.welcome?.version;
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

/** "[xfer]" followed by the parts, space separated. */
export function logLine(ctx: XferContext, ...parts: unknown[]): void {
  try {
    ctx.deps.log(['[xfer]', ...parts.map((p) => (typeof p === 'string' ? p : String(p)))].join(' '));
  } catch {
    // A failing debug log never stops a transfer.
  }
}

/** Bytes shown to the screen: never beyond the announced size when one is known. */
export function shownBytes(received: number, size: number): number {
  return size > 0 ? Math.min(received, size) : received;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}
