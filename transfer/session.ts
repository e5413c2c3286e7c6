import { importFromUris } from '../library/store';
import { platform } from '../platform';
import { XFER_LAN_DRAIN_POLL_MS, XFER_LAN_MAX_QUEUED_BYTES, XFER_PHONE_NAME } from './constants';
import { createContext, endConnection } from './context';
import { XferError } from './errors';
import { inertHandle } from './inertHandle';
import { buildSealedWsUrl, buildWsUrl, isHttpRelayBase, isOnWorkerHosting } from './descriptor';
import { SEALED_PHONE_CAPABILITIES } from './sealedLan';
import { encodeFrame } from './frames';
import { CAP_HEARTBEAT, fromBase64Url } from '../exchange';
import { connectHttp } from './relay';
import { emit, emitError, errorMessage } from './report';
import { type ChunkHeader, XFER_CAP_RESUME } from '../exchange';
import { AWAY_CODE } from './linkResume';
import { createLinkResume } from './resumeLink';
import { makeSendFile } from './send';
import { sleep } from './timing';
import { type LanRun, type LanState, SOCKET_OPEN, stopSilence } from './lanRun';
import { openLanSocket } from './lanSocket';
import type { OutgoingFrame, XferDeps, XferHandle, XferOptions, XferSession } from './types';

export { emitError, makeDebug } from './report';
export { handleIncoming } from './context';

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
  // Files are checked between our own sides: what hashes them gets ready while the link comes up.
  const release = resolved.crypto.fileHashes?.hold();
  const handle = connectTransport(session, opts, resolved);
  if (!release) return handle;
  return {
    sendFile: (file) => handle.sendFile(file),
    close() {
      handle.close();
      release();
    },
  };
}

function connectTransport(session: XferSession, opts: XferOptions, resolved: XferDeps): XferHandle {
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
  const run: LanRun = { session, opts, deps, ctx, state, key, url, openSocket: (again, claim) => openLanSocket(run, again, claim) };

  if (!run.openSocket(false)) {
    // A host that cannot form a WebSocket URL (or a platform that refuses it) ends here.
    emitError(opts, session, 'ws_error', ctx.stepRef, { sid: ctx.sidRef });
    state.closed = true;
    return inertHandle();
  }
  return { close: () => closeLan(run), sendFile: (file) => sendFile(file) };
}

/** The phone closes the connection: nothing dials again and the PC is told it leaves. */
function closeLan(run: LanRun): void {
  const { state, deps, ctx } = run;
  if (state.closed) return;
  state.closed = true;
  stopSilence(run);
  if (state.retry !== undefined) deps.timers.clearTimeout(state.retry);
  ctx.link?.giveUp(new XferError('closed'));
  endConnection(ctx);
  try {
    // A normal close tells the PC that the phone leaves: it keeps nothing waiting for it.
    state.socket?.close(1000);
  } catch {
    // Closing a socket that is already gone is no failure.
  }
}
