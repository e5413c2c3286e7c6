import { APP_VERSION } from '../../build/constants';
import type { TextKey } from '../../i18n';
import type { XferProgress, XferSession } from '../types';

/** The percentage shown for an event: whole numbers, halves upwards, at most 100. */
export function percentOf(event: XferProgress | null): number | null {
  if (!event || typeof event.total !== 'number' || !(event.total > 0)) return null;
  const pct = Math.floor(((event.received ?? 0) / event.total) * 100 + 0.5);
  return Math.min(100, pct);
}

type ErrorRule = [match: (message: string) => boolean, key: TextKey | 'truncated'];
const is =
  (...codes: string[]) =>
  (m: string) =>
    codes.includes(m);
const begins = (prefix: string) => (m: string) => m.startsWith(prefix);

/** First rule that matches the message wins. */
const ERROR_RULES: ErrorRule[] = [
  [is('bad_qr'), 'xfer.badQr'],
  [is('closed_before_welcome'), 'xfer.errLanClosed'],
  [is('ws_error'), 'xfer.errLanWs'],
  [is('lan_blocked_by_page'), 'xfer.errLanSecurePage'],
  [is('relay_requires_https'), 'xfer.errRelayHttps'],
  [is('phone_already_joined'), 'xfer.errPhoneTaken'],
  [is('lan_lost'), 'xfer.errLanLost'],
  [(m) => m === 'relay_timeout' || m.startsWith('join_') || m.startsWith('http_'), 'xfer.errRelayTimeout'],
  [is('relay_no_welcome'), 'xfer.errRelayNoWelcome'],
  [is('relay_poll_failed'), 'xfer.errRelayPoll'],
  [is('relay_push_failed'), 'xfer.errRelayPush'],
  [is('frame_too_large'), 'xfer.errFrameTooLarge'],
  [is('relay_seq_stalled'), 'xfer.errSeqStalled'],
  [is('chunk_ack_timeout'), 'xfer.errChunkAck'],
  [is('recv_stall'), 'xfer.errRecvStall'],
  [is('hash_mismatch'), 'xfer.errHashMismatch'],
  [is('seal_refused'), 'xfer.errSealRefused'],
  [is('assemble_timeout'), 'xfer.errAssembleTimeout'],
  [is('import_timeout'), 'xfer.errImportTimeout'],
  [is('no_space'), 'xfer.errNoSpace'],
  [is('write_failed'), 'xfer.errWriteFailed'],
  [is('chunk_corrupt'), 'xfer.errChunkCorrupt'],
  [is('chunk_beyond_end'), 'xfer.errChunkBeyondEnd'],
  [is('accept_flush_failed'), 'xfer.errAcceptFlush'],
  [is('file_accept_timeout', 'no_file_accept'), 'xfer.errAcceptTimeout'],
  [is('import_failed', 'import_empty', 'copy_failed'), 'xfer.errImportFailed'],
  [begins('truncated_'), 'truncated'],
  [is('not_enough_space'), 'xfer.errPcNoSpace'],
  [is('too_large'), 'xfer.errPcTooLarge'],
  [is('pairing_in_use'), 'xfer.errPairingInUse'],
  [is('file_rejected', 'rejected'), 'xfer.errRejected'],
  [is('pc_left'), 'xfer.errPcLeft'],
  [is('relay_lost_mid_transfer'), 'xfer.errLostMid'],
  [is('resume_expired'), 'xfer.errResumeExpired'],
  [is('closed_mid_send', 'closed', 'file_missing', 'file_empty', 'send_failed', 'resume_no_answer', 'not_kept'), 'xfer.errNetwork'],
];

/** The text key that explains an error event to the user. */
export function errorTextKey(event: Pick<XferProgress, 'message' | 'direction'>): TextKey {
  const message = event.message ?? '';
  const rule = ERROR_RULES.find(([match]) => match(message));
  if (!rule) return 'xfer.failedHint';
  if (rule[1] === 'truncated') return event.direction === 'out' ? 'xfer.errTruncatedOut' : 'xfer.errTruncated';
  return rule[1];
}

export interface Headline {
  key: TextKey;
  name?: string;
}

export function headlineOf(event: XferProgress | null, session: XferSession | null): Headline {
  switch (event?.phase) {
    case undefined:
      return { key: 'xfer.connecting' };
    case 'error':
      return { key: 'xfer.failed' };
    case 'done':
      return { key: event.direction === 'out' ? 'xfer.sent' : 'xfer.imported' };
    case 'ready': {
      const name = event.peerName || session?.name;
      return name ? { key: 'xfer.connectedPeer', name } : { key: 'xfer.connected' };
    }
    case 'receiving':
      return { key: 'xfer.receiving' };
    case 'sending':
      return { key: 'xfer.sending' };
    default:
      if (event?.message === 'pc_away') return { key: 'xfer.pcAway' };
      return { key: event?.message === 'reconnecting' ? 'xfer.reconnecting' : 'xfer.connecting' };
  }
}

/**
 * What the connection waits for while it holds its files: the PC page that went away, or the link
 * being dialled again. Nothing has failed then, and nothing moves.
 */
export type Pause = 'pc' | 'link';

export function pauseOf(event: XferProgress | null): Pause | null {
  if (!event || event.phase === 'error' || event.phase === 'ready' || event.phase === 'done') return null;
  if (event.message === 'pc_away') return 'pc';
  if (event.message === 'reconnecting') return 'link';
  return null;
}

/** The status dot: settled, waiting for the other side to come back, or under way. */
export function dotToneOf(event: XferProgress | null): 'settled' | 'paused' | 'busy' {
  if (event?.phase === 'ready' || event?.phase === 'done') return 'settled';
  return pauseOf(event) ? 'paused' : 'busy';
}

/** The line under the headline while a connection is being made, if any. */
export function progressLineKey(event: XferProgress | null, session: XferSession | null): TextKey | null {
  if (!event || event.phase === 'error' || event.phase === 'ready' || event.phase === 'done') return null;
  if (event.message === 'pc_away') return null;
  if (event.message === 'relay_connecting') return 'xfer.progressRelay';
  if (event.message === 'resume_restarted') return 'xfer.resumeRestarted';
  if (event.message === 'relay_waiting_pc') return 'xfer.progressWaitPc';
  if ((event.phase === 'connecting' || event.phase === 'handshake') && session?.mode === 'relay') {
    return 'xfer.progressWaitPc';
  }
  return null;
}

const RELAY_TIP_CODES = ['closed_before_welcome', 'ws_error', 'relay_no_welcome', 'relay_timeout'];

export function showsRelayTip(event: XferProgress | null, session: XferSession | null): boolean {
  if (event?.phase !== 'error') return false;
  return session?.mode === 'lan' || RELAY_TIP_CODES.includes(event.message ?? '');
}

type Value = string | number | undefined | null;
const nonEmpty = (...values: Value[]): string => {
  const v = values.find((x) => x !== undefined && x !== null && x !== '' && x !== 0);
  return v === undefined || v === null ? '' : String(v);
};
const present = (...values: Value[]): string => {
  const v = values.find((x) => x !== undefined && x !== null);
  return v === undefined || v === null ? '' : String(v);
};

/** The sixteen lines that support needs, copied as one text. */
export function diagnosticText(event: XferProgress | null, session: XferSession | null): string {
  const d = event?.debug;
  const room = session?.mode === 'relay' ? session.room : undefined;
  return [
    `code=${nonEmpty(d?.code, event?.message, 'unknown')}`,
    `step=${nonEmpty(d?.step, event?.step, 'unknown')}`,
    `room=${nonEmpty(d?.room, room)}`,
    `sid=${present(d?.sid)}`,
    `app=${present(d?.appVersion, APP_VERSION)}`,
    `desktop=${present(d?.desktopVersion)}`,
    `mode=${nonEmpty(d?.mode, session?.mode)}`,
    `direction=${nonEmpty(d?.direction, event?.direction)}`,
    `file=${nonEmpty(d?.fileName, event?.fileName)}`,
    `bytes=${present(d?.received, event?.received)}/${present(d?.total, event?.total)}`,
    `relaySeq=${present(d?.relaySeq)}`,
    `acceptFlush=${present(d?.acceptFlush)}`,
    `acceptAt=${present(d?.acceptAt)}`,
    `lastPollAt=${present(d?.lastPollAt)}`,
    `framesReceived=${present(d?.framesReceived)}`,
    `lastPollFrames=${present(d?.lastPollFrames)}`,
  ].join('\n');
}
