import type { WebSocketLike } from '../platform/types';
import { endConnection, handleIncoming, helloFrame } from './context';
import { XferError } from './errors';
import { CAP_HEARTBEAT, type ResumeClaim, SEAL_REFUSED_CLOSE, XFER_PC_SILENCE_MS } from '../exchange';
import { decodeFrame } from './frames';
import { emit, emitError, logLine } from './report';
import { createLanSeal, type LanSeal, messageBytes } from './sealedLan';
import { ABNORMAL_CLOSE, lanLost, type LanRun, SOCKET_OPEN, stopSilence } from './lanRun';
import { goAway, retryLater, sealBroken } from './lanReconnect';

/** Each socket seals with keys of its own, made from the key and that socket's challenge. */
function newSeal(run: LanRun, claim?: ResumeClaim): LanSeal | null {
  const { key, ctx, state } = run;
  return key
    ? createLanSeal(
        ctx,
        key,
        (data) => {
          if (state.socket?.readyState === SOCKET_OPEN) state.socket.send(data);
        },
        (frame) => {
          if (!state.closed) handleIncoming(frame, ctx);
        },
        () => sealBroken(run),
        claim,
      )
    : null;
}

/**
 * A PC that promised a ping every second and has said nothing for three is gone, as if its
 * socket had been cut: the socket's own close may not come for minutes.
 */
function silenceWatch(run: LanRun, socket: WebSocketLike, current: () => boolean): () => void {
  const { ctx, deps, state } = run;
  return () => {
    if (!current() || !ctx.welcome || !ctx.caps.has(CAP_HEARTBEAT)) return;
    stopSilence(run);
    state.silence = deps.timers.setTimeout(() => {
      state.silence = undefined;
      if (!current()) return;
      logLine(ctx, 'pc silent', XFER_PC_SILENCE_MS, 'ms; link cut');
      socket.onclose?.({ code: ABNORMAL_CLOSE, reason: 'pc_silent' });
      try {
        socket.close();
      } catch {
        // A socket that is already gone is no failure.
      }
    }, XFER_PC_SILENCE_MS);
  };
}

/** The socket opened: the plain exchange says hello now; on a sealed link the hello answers the PC's challenge. */
function socketOpened(run: LanRun, again: boolean, claim?: ResumeClaim): void {
  const { ctx, opts, state } = run;
  if (!again) {
    ctx.stepRef = 'hello';
    emit(opts, { phase: 'handshake', step: 'hello' });
  }
  if (state.seal) return;
  ctx.send(helloFrame(opts, ctx.mine, { resume: claim }));
  if (!again) ctx.stepRef = 'waiting_welcome';
}

function takeMessage(run: LanRun, again: boolean, ev: { data: unknown }): void {
  const { ctx, state } = run;
  const { seal } = state;
  if (seal) {
    // After the hello only sealed records count: a frame in the clear is no one's word.
    if (typeof ev.data === 'string') {
      if (seal.takeText(ev.data) && !again) ctx.stepRef = 'waiting_welcome';
      return;
    }
    const bytes = messageBytes(ev.data);
    if (bytes) seal.takeBinary(bytes);
    return;
  }
  if (typeof ev.data !== 'string') return;
  const frame = decodeFrame(ev.data);
  if (frame) handleIncoming(frame, ctx);
}

/** The current socket closed: a refused seal, a link that dials again, or the end of the connection. */
function socketClosed(run: LanRun, ev: { code?: number } | undefined): void {
  const { ctx, state, opts, session } = run;
  stopSilence(run);
  state.socket = null;
  if (state.seal && ev?.code === SEAL_REFUSED_CLOSE) {
    sealBroken(run);
    return;
  }
  if (ctx.link?.away) {
    retryLater(run);
    return;
  }
  // A PC that closes the socket itself has left (a new QR code, its page closed): only a
  // connection that was cut is dialled again.
  const leftByPc = typeof ev?.code === 'number' && ev.code !== ABNORMAL_CLOSE;
  if (ctx.welcome && ctx.link?.active && ctx.link.id && !leftByPc) {
    goAway(run);
    return;
  }
  state.closed = true;
  if (ctx.welcome) {
    lanLost(ctx, typeof ev?.code === 'number' ? ev.code : undefined);
    return;
  }
  emitError(opts, session, 'closed_before_welcome', 'waiting_welcome', { sid: ctx.sidRef });
  ctx.lost = new XferError('closed_before_welcome', true);
  endConnection(ctx);
}

/** Opens a socket to the PC and makes it the connection's own; false when none could be formed. */
export function openLanSocket(run: LanRun, again: boolean, claim?: ResumeClaim): boolean {
  const { deps, state } = run;
  let socket: WebSocketLike;
  try {
    socket = deps.openWebSocket(run.url);
  } catch {
    return false;
  }
  state.socket = socket;
  state.seal = newSeal(run, claim);
  try {
    // Node's own buffers are taken as they are; browsers and React Native give ArrayBuffers when asked.
    if (socket.binaryType !== 'nodebuffer') socket.binaryType = 'arraybuffer';
  } catch {
    // A platform without the setting hands over binary messages in its own form.
  }
  const current = () => !state.closed && state.socket === socket;
  const heard = silenceWatch(run, socket, current);
  socket.onopen = () => {
    if (current()) socketOpened(run, again, claim);
  };
  socket.onmessage = (ev) => {
    if (!current()) return;
    try {
      takeMessage(run, again, ev);
    } finally {
      heard();
    }
  };
  // A socket error is always followed by its close, which reports the failure once.
  socket.onerror = () => undefined;
  let closing = false;
  socket.onclose = (ev) => {
    if (!current() || closing) return;
    closing = true;
    // Records that came before the close open first: the PC's last word (a refusal) is among them.
    const { seal } = state;
    const closed = (e: { code?: number } | undefined) => {
      if (current()) socketClosed(run, e);
    };
    if (seal) void seal.delivered().then(() => closed(ev));
    else closed(ev);
  };
  return true;
}
