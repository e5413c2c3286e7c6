import type { WebSocketLike } from '../platform/types';
import { endConnection, endInFlight, failAcceptWaits } from './context';
import { XferError } from './errors';
import type { LinkResume } from './linkResume';
import type { LanSeal } from './sealedLan';
import type { XferContext, XferDeps, XferOptions, XferSession } from './types';
import type { ResumeClaim } from '../exchange';

export const SOCKET_OPEN = 1;
/** Close code of a socket that ended without the PC's closing handshake. */
export const ABNORMAL_CLOSE = 1006;

/** A LAN socket's send and drain, over whichever socket is open. */
export interface LanState {
  socket: WebSocketLike | null;
  closed: boolean;
  /** The sealed link with a PC of our own (one per socket); null for the plain exchange. */
  seal: LanSeal | null;
  link?: LinkResume;
  retry?: unknown;
  attempt: number;
  /** The silence limit of a PC that pings: armed again at every message of the current socket. */
  silence?: unknown;
}

/** What the parts of one LAN connection share: its socket state, context and how it dials. */
export interface LanRun {
  session: XferSession;
  opts: XferOptions;
  deps: XferDeps;
  ctx: XferContext;
  state: LanState;
  /** The pairing's sealing key; null for the plain exchange. */
  key: Uint8Array | null;
  url: string;
  /** Opens a socket to the PC; false when the platform would not form one. */
  openSocket(again: boolean, claim?: ResumeClaim): boolean;
}

export function stopSilence(run: LanRun): void {
  const { state, deps } = run;
  if (state.silence !== undefined) deps.timers.clearTimeout(state.silence);
  state.silence = undefined;
}

/**
 * The socket closed after the welcome: the connection is over. A PC that closes the socket has
 * left ("pc_left"); a socket cut without the closing handshake is a lost network ("lan_lost").
 * Every file in flight ends with that one error; with none in flight the connection reports it.
 */
export function lanLost(ctx: XferContext, closeCode: number | undefined = ABNORMAL_CLOSE): void {
  const code = closeCode === ABNORMAL_CLOSE ? 'lan_lost' : 'pc_left';
  ctx.lost = new XferError(code, true);
  endInFlight(ctx, code);
  failAcceptWaits(ctx);
  endConnection(ctx);
}
