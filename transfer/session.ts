import { importFromUris } from '../library/store';
import { platform } from '../platform';
import type { WebSocketLike } from '../platform/types';
import { XFER_LAN_DRAIN_POLL_MS, XFER_LAN_MAX_QUEUED_BYTES, XFER_PHONE_NAME } from './constants';
import { createContext, endConnection, endInFlight, failAcceptWaits, handleIncoming, helloFrame } from './context';
import { XferError } from './errors';
import { inertHandle } from './inertHandle';
import { buildSealedWsUrl, buildWsUrl, isHttpRelayBase, isOnWorkerHosting } from './descriptor';
import { createLanSeal, type LanSeal, messageBytes, SEALED_PHONE_CAPABILITIES } from './sealedLan';
import { decodeFrame, encodeFrame } from './frames';
import { CAP_HEARTBEAT, fromBase64Url, SEAL_REFUSED_CLOSE, XFER_PC_SILENCE_MS } from '../exchange';
import { connectHttp } from './relay';
import { desktopVersion, emit, emitError, errorMessage, logLine, peerName } from './report';
import { type ChunkHeader, retryDelay, type ResumeClaim, XFER_CAP_RESUME } from '../exchange';
import { linkAway, linkBack } from './resumeAway';
import { AWAY_CODE, type LinkResume } from './linkResume';
import { createLinkResume, dropHeldReceives, resumeClaim } from './resumeLink';
import { makeSendFile } from './send';
import { sleep } from './timing';
import type { OutgoingFrame, XferContext, XferDeps, XferFrame, XferHandle, XferOptions, XferSession } from './types';

export { emitError, makeDebug } from './report';
export { handleIncoming } from './context';

const SOCKET_OPEN = 1;

/** The platform's services, each replaceable by the caller. */
export function resolveDeps(deps: Partial<XferDeps> = {}): XferDeps {
  const p = (): ReturnType<typeof platform> => platform();
  return {
    openWebSocket: deps.openWebSocket ?? ((url) => p().openWebSocket(url)),
    canDialPlainSocket: deps.canDialPlainSocket ?? ((host) => p().canDialPlainSocket(host)),
    http: deps.http ?? p().http,
    fs: deps.fs ?? p().fs,
    timers: deps.timers ?? p().timers,
    log: deps.log ?? ((line) => p().debug.log(line)),
    crypto: deps.crypto ?? p().crypto,
    importFromUris: deps.importFromUris ?? ((items) => importFromUris(items)),
  };
}

function relaySetupCode(message: string): string {
  if (/closed_before/i.test(message)) return 'relay_no_welcome';
  if (/abort/i.test(message)) return 'relay_timeout';
  if (/frame_too_large/i.test(message)) return 'frame_too_large';
  return message || 'http_connect_failed';
}

/** Connects to the PC and reports everything through `onProgress`; never throws. */
export function connectXfer(session: XferSession, opts: XferOptions, deps: Partial<XferDeps> = {}): XferHandle {
  const resolved = resolveDeps(deps);
  if (session.mode === 'relay') {
    if (!isHttpRelayBase(session.base) && isOnWorkerHosting(session.base)) {
      emitError(opts, session, 'relay_requires_https', 'connecting');
      return inertHandle();
    }
    let inner: XferHandle | null = null;
    let closeWanted = false;
    connectHttp(session, opts, resolved).then(
      (handle) => {
        inner = handle;
        if (closeWanted) handle.close();
      },
      (err: unknown) => {
        emitError(opts, session, relaySetupCode(errorMessage(err)), 'connecting', { room: session.room });
      },
    );
    return {
      close() {
        closeWanted = true;
        inner?.close();
      },
      sendFile: (file) => (inner ? inner.sendFile(file) : Promise.resolve(false)),
    };
  }
  if (!resolved.canDialPlainSocket(session.host)) {
    // A secure web page may not open ws:// to the PC's LAN address: say so instead of dialing.
    emitError(opts, session, 'lan_blocked_by_page', 'connecting', { sid: 'lan' });
    return inertHandle();
  }
  return connectLan(session, opts, resolved);
}

/** A LAN socket's send and drain, over whichever socket is open. */
interface LanState {
  socket: WebSocketLike | null;
  closed: boolean;
  /** The sealed link with a PC of our own (one per socket); null for the plain exchange. */
  seal: LanSeal | null;
  link?: LinkResume;
  retry?: unknown;
  attempt: number;
}

function lanTransport(deps: XferDeps, state: LanState) {
  const away = () => state.link?.away === true;
  return {
    closed: () => state.closed,
    send(frame: OutgoingFrame) {
      const { socket } = state;
      if (!socket || socket.readyState !== SOCKET_OPEN) return;
      try {
        if (state.seal) state.seal.send(frame);
        else socket.send(encodeFrame(frame));
      } catch {
        // A socket that fails to write is closing; its close is reported on its own.
      }
    },
    async flushDrain() {
      if (away()) throw new XferError(AWAY_CODE);
      // Without acknowledgements from the PC nothing else paces a send, so a socket that reports
      // its queue is let drain before more of the file is read.
      const queued = () => {
        const socketBytes = (state.socket as { bufferedAmount?: unknown } | null)?.bufferedAmount;
        return (typeof socketBytes === 'number' ? socketBytes : 0) + (state.seal?.pendingBytes() ?? 0);
      };
      while (!state.closed && queued() > XFER_LAN_MAX_QUEUED_BYTES) {
        await sleep(deps.timers, XFER_LAN_DRAIN_POLL_MS);
        if (away()) throw new XferError(AWAY_CODE);
      }
    },
  };
}

/** Close code of a socket that ended without the PC's closing handshake. */
const ABNORMAL_CLOSE = 1006;

/**
 * The socket closed after the welcome: the connection is over. A PC that closes the socket has
 * left ("pc_left"); a socket cut without the closing handshake is a lost network ("lan_lost").
 * Every file in flight ends with that one error; with none in flight the connection reports it.
 */
function lanLost(ctx: XferContext, closeCode: number | undefined = ABNORMAL_CLOSE): void {
  const code = closeCode === ABNORMAL_CLOSE ? 'lan_lost' : 'pc_left';
  ctx.lost = new XferError(code, true);
  endInFlight(ctx, code);
  failAcceptWaits(ctx);
  endConnection(ctx);
}

/** Chunks as raw bytes inside sealed records; a link with a key is sealed on every socket. */
function rawChunkSender(state: LanState) {
  return (header: ChunkHeader, bytes: Uint8Array) => {
    const { socket, seal } = state;
    if (!socket || socket.readyState !== SOCKET_OPEN || !seal) return;
    try {
      seal.sendChunk(header, bytes);
    } catch {
      // A socket that fails to write is closing; its close is reported on its own.
    }
  };
}

function connectLan(session: XferSession, opts: XferOptions, deps: XferDeps): XferHandle {
  const key = session.mode === 'lan' && session.key ? fromBase64Url(session.key) : null;
  const url = key && session.mode === 'lan' ? buildSealedWsUrl(session, XFER_PHONE_NAME) : buildWsUrl(session, XFER_PHONE_NAME);
  emit(opts, { phase: 'connecting', message: url.split('?')[0], step: 'connecting' });
  const state: LanState = { socket: null, closed: false, seal: null, attempt: 0 };
  const transport = lanTransport(deps, state);
  const ctx = createContext(session, opts, deps, key ? { ...transport, sendChunkBytes: rawChunkSender(state) } : transport);
  ctx.sidRef = 'lan';
  ctx.link = createLinkResume(opts);
  state.link = ctx.link;
  if (key) ctx.mine = SEALED_PHONE_CAPABILITIES;
  if (ctx.link) ctx.mine = [...ctx.mine, XFER_CAP_RESUME];
  ctx.mine = [...ctx.mine, CAP_HEARTBEAT];
  const sendFile = makeSendFile(ctx.send, ctx.flushDrain, ctx);
  /** The silence limit of a PC that pings: armed again at every message of the current socket. */
  let silence: unknown;
  const stopSilence = () => {
    if (silence !== undefined) deps.timers.clearTimeout(silence);
    silence = undefined;
  };

  /** Each socket seals with keys of its own, made from the key and that socket's challenge. */
  const newSeal = (claim?: ResumeClaim): LanSeal | null =>
    key
      ? createLanSeal(
          ctx,
          key,
          (data) => {
            if (state.socket?.readyState === SOCKET_OPEN) state.socket.send(data);
          },
          (frame) => {
            if (!state.closed) handleIncoming(frame, ctx);
          },
          () => sealBroken(),
          claim,
        )
      : null;

  const openSocket = (again: boolean, claim?: ResumeClaim): boolean => {
    let socket: WebSocketLike;
    try {
      socket = deps.openWebSocket(url);
    } catch {
      return false;
    }
    state.socket = socket;
    state.seal = newSeal(claim);
    try {
      // Node's own buffers are taken as they are; browsers and React Native give ArrayBuffers when asked.
      if (socket.binaryType !== 'nodebuffer') socket.binaryType = 'arraybuffer';
    } catch {
      // A platform without the setting hands over binary messages in its own form.
    }
    const current = () => !state.closed && state.socket === socket;
    // A PC that promised a ping every second and has said nothing for three is gone, as if its
    // socket had been cut: the socket's own close may not come for minutes.
    const heard = () => {
      if (!current() || !ctx.welcome || !ctx.caps.has(CAP_HEARTBEAT)) return;
      stopSilence();
      silence = deps.timers.setTimeout(() => {
        silence = undefined;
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
    socket.onopen = () => {
      if (!current()) return;
      if (!again) {
        ctx.stepRef = 'hello';
        emit(opts, { phase: 'handshake', step: 'hello' });
      }
      // On a sealed link the hello answers the PC's challenge.
      if (state.seal) return;
      ctx.send(helloFrame(opts, ctx.mine, { resume: claim }));
      if (!again) ctx.stepRef = 'waiting_welcome';
    };
    socket.onmessage = (ev) => {
      if (!current()) return;
      try {
        takeMessage(ev);
      } finally {
        heard();
      }
    };
    const takeMessage = (ev: { data: unknown }) => {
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
    };
    // A socket error is always followed by its close, which reports the failure once.
    socket.onerror = () => undefined;
    let closing = false;
    socket.onclose = (ev) => {
      if (!current() || closing) return;
      closing = true;
      // Records that came before the close open first: the PC's last word (a refusal) is among them.
      const { seal } = state;
      if (seal) void seal.delivered().then(() => socketClosed(ev));
      else socketClosed(ev);
    };
    const socketClosed = (ev: { code?: number } | undefined) => {
      if (!current()) return;
      stopSilence();
      state.socket = null;
      if (state.seal && ev?.code === SEAL_REFUSED_CLOSE) {
        sealBroken();
        return;
      }
      if (ctx.link?.away) {
        retryLater();
        return;
      }
      // A PC that closes the socket itself has left (a new QR code, its page closed): only a
      // connection that was cut is dialled again.
      const leftByPc = typeof ev?.code === 'number' && ev.code !== ABNORMAL_CLOSE;
      if (ctx.welcome && ctx.link?.active && ctx.link.id && !leftByPc) {
        goAway();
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
    };
    return true;
  };

  /** A record that does not open, or a PC that refuses the proof: nothing more is taken. */
  function sealBroken(): void {
    if (state.closed) return;
    state.closed = true;
    if (state.retry !== undefined) deps.timers.clearTimeout(state.retry);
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
  const goAway = () => {
    linkAway(ctx);
    state.attempt = 0;
    retryLater();
  };

  const giveUp = () => {
    const link = ctx.link as LinkResume;
    state.closed = true;
    lanLost(ctx);
    // The files in flight have had their one error each.
    link.giveUp(ctx.lost ?? new XferError('lan_lost', true));
  };

  const retryLater = () => {
    const link = ctx.link as LinkResume;
    if (deps.timers.now() - link.awaySince >= link.limits.keepMs) {
      giveUp();
      return;
    }
    const delay = retryDelay(state.attempt++, link.limits.retryBaseMs, link.limits.retryMaxMs);
    state.retry = deps.timers.setTimeout(() => {
      state.retry = undefined;
      void dialAgain();
    }, delay);
  };

  const dialAgain = async () => {
    if (state.closed) return;
    const claim = await resumeClaim(ctx, deps).catch(() => undefined);
    if (state.closed) return;
    (ctx.link as LinkResume).onWelcome = (welcome) => cameBack(welcome);
    if (!openSocket(true, claim)) retryLater();
  };

  /** The PC welcomed the phone again: files go on where their receivers stand. */
  const cameBack = (welcome: XferFrame) => {
    const link = ctx.link as LinkResume;
    if (!link.active) {
      // The PC no longer resumes: the connection ends as a plain one would.
      giveUp();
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
  };

  if (!openSocket(false)) {
    // A host that cannot form a WebSocket URL (or a platform that refuses it) ends here.
    emitError(opts, session, 'ws_error', ctx.stepRef, { sid: ctx.sidRef });
    state.closed = true;
    return inertHandle();
  }

  return {
    close() {
      if (state.closed) return;
      state.closed = true;
      stopSilence();
      if (state.retry !== undefined) deps.timers.clearTimeout(state.retry);
      ctx.link?.giveUp(new XferError('closed'));
      endConnection(ctx);
      try {
        // A normal close tells the PC that the phone leaves: it keeps nothing waiting for it.
        state.socket?.close(1000);
      } catch {
        // Closing a socket that is already gone is no failure.
      }
    },
    sendFile: (file) => sendFile(file),
  };
}
