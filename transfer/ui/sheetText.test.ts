import { APP_VERSION } from '../../build/constants';
import type { XferProgress, XferSession } from '../types';
import { diagnosticText, errorTextKey, headlineOf, percentOf, progressLineKey, showsRelayTip } from './sheetText';

const lan: XferSession = { v: 1, mode: 'lan', host: '10.0.0.2', port: 8080, token: 't', name: 'Desk' };
const relay: XferSession = { v: 2, mode: 'relay', base: 'https://r.example/xfer', room: 'room-9', token: 't' };

describe('the error text of an event', () => {
  it.each([
    ['bad_qr', undefined, 'xfer.badQr'],
    ['closed_before_welcome', undefined, 'xfer.errLanClosed'],
    ['ws_error', undefined, 'xfer.errLanWs'],
    ['lan_blocked_by_page', undefined, 'xfer.errLanSecurePage'],
    ['relay_requires_https', undefined, 'xfer.errRelayHttps'],
    ['relay_timeout', undefined, 'xfer.errRelayTimeout'],
    ['join_room_full', undefined, 'xfer.errRelayTimeout'],
    ['http_403', undefined, 'xfer.errRelayTimeout'],
    ['http_connect_failed', undefined, 'xfer.errRelayTimeout'],
    ['relay_no_welcome', undefined, 'xfer.errRelayNoWelcome'],
    ['relay_poll_failed', undefined, 'xfer.errRelayPoll'],
    ['relay_push_failed', undefined, 'xfer.errRelayPush'],
    ['frame_too_large', undefined, 'xfer.errFrameTooLarge'],
    ['relay_seq_stalled', undefined, 'xfer.errSeqStalled'],
    ['chunk_ack_timeout', undefined, 'xfer.errChunkAck'],
    ['recv_stall', undefined, 'xfer.errRecvStall'],
    ['assemble_timeout', undefined, 'xfer.errAssembleTimeout'],
    ['import_timeout', undefined, 'xfer.errImportTimeout'],
    ['no_space', 'in', 'xfer.errNoSpace'],
    ['pc_left', 'in', 'xfer.errPcLeft'],
    ['pc_left', undefined, 'xfer.errPcLeft'],
    ['lan_lost', 'out', 'xfer.errLanLost'],
    ['phone_already_joined', undefined, 'xfer.errPhoneTaken'],
    ['write_failed', 'in', 'xfer.errWriteFailed'],
    ['chunk_corrupt', 'in', 'xfer.errChunkCorrupt'],
    ['chunk_beyond_end', 'in', 'xfer.errChunkBeyondEnd'],
    ['accept_flush_failed', undefined, 'xfer.errAcceptFlush'],
    ['file_accept_timeout', undefined, 'xfer.errAcceptTimeout'],
    ['no_file_accept', undefined, 'xfer.errAcceptTimeout'],
    ['import_failed', undefined, 'xfer.errImportFailed'],
    ['import_empty', undefined, 'xfer.errImportFailed'],
    ['copy_failed', undefined, 'xfer.errImportFailed'],
    ['truncated_933_of_1000', 'in', 'xfer.errTruncated'],
    ['truncated_933_of_1000', undefined, 'xfer.errTruncated'],
    ['truncated_1_of_9', 'out', 'xfer.errTruncatedOut'],
    ['not_enough_space', 'out', 'xfer.errPcNoSpace'],
    ['too_large', 'out', 'xfer.errPcTooLarge'],
    ['pairing_in_use', undefined, 'xfer.errPairingInUse'],
    ['file_rejected', 'out', 'xfer.errRejected'],
    ['rejected', undefined, 'xfer.errRejected'],
    ['relay_lost_mid_transfer', undefined, 'xfer.errLostMid'],
    ['resume_expired', 'in', 'xfer.errResumeExpired'],
    ['resume_no_answer', 'out', 'xfer.errNetwork'],
    ['pc_left', 'out', 'xfer.errPcLeft'],
    ['closed_mid_send', 'out', 'xfer.errNetwork'],
    ['closed', 'out', 'xfer.errNetwork'],
    ['file_missing', undefined, 'xfer.errNetwork'],
    ['file_empty', undefined, 'xfer.errNetwork'],
    ['send_failed', undefined, 'xfer.errNetwork'],
    ['closed_after_welcome', undefined, 'xfer.failedHint'],
    ['empty_file', 'out', 'xfer.failedHint'],
    ['peer_error', undefined, 'xfer.failedHint'],
    ['something_else', undefined, 'xfer.failedHint'],
    [undefined, undefined, 'xfer.failedHint'],
  ] as const)('%p (direction %p) shows %s', (message, direction, key) => {
    expect(errorTextKey({ message, direction })).toBe(key);
  });
});

describe('the percentage', () => {
  it.each([
    [150, 200, 75],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
    [5, 200, 3],
    [4, 1000, 0],
    [5, 1000, 1],
    [199, 200, 100],
    [250, 200, 100],
    [undefined, 200, 0],
    [10, 0, null],
    [10, undefined, null],
  ])('%p of %p is %p', (received, total, pct) => {
    expect(percentOf({ phase: 'receiving', received, total })).toBe(pct);
  });

  it('is absent without an event', () => {
    expect(percentOf(null)).toBeNull();
  });
});

describe('the status card lines', () => {
  it.each([
    [null, lan, { key: 'xfer.connecting' }],
    [{ phase: 'error' }, lan, { key: 'xfer.failed' }],
    [{ phase: 'done', direction: 'out' }, lan, { key: 'xfer.sent' }],
    [{ phase: 'done', direction: 'in' }, lan, { key: 'xfer.imported' }],
    [{ phase: 'ready', peerName: 'Laptop' }, lan, { key: 'xfer.connectedPeer', name: 'Laptop' }],
    [{ phase: 'ready' }, lan, { key: 'xfer.connectedPeer', name: 'Desk' }],
    [{ phase: 'ready' }, relay, { key: 'xfer.connected' }],
    [{ phase: 'receiving' }, lan, { key: 'xfer.receiving' }],
    [{ phase: 'sending' }, lan, { key: 'xfer.sending' }],
    [{ phase: 'handshake' }, lan, { key: 'xfer.connecting' }],
    [{ phase: 'connecting', message: 'reconnecting' }, lan, { key: 'xfer.reconnecting' }],
    [{ phase: 'connecting', message: 'pc_away' }, relay, { key: 'xfer.pcAway' }],
  ] as [XferProgress | null, XferSession, object][])('headline for %j', (event, session, headline) => {
    expect(headlineOf(event, session)).toEqual(headline);
  });

  it.each([
    [{ phase: 'connecting', message: 'relay_connecting' }, relay, 'xfer.progressRelay'],
    [{ phase: 'handshake', message: 'relay_waiting_pc' }, relay, 'xfer.progressWaitPc'],
    [{ phase: 'connecting' }, relay, 'xfer.progressWaitPc'],
    [{ phase: 'connecting', message: 'pc_away' }, relay, null],
    [{ phase: 'connecting', message: 'ws://10.0.0.2:8080/xfer' }, lan, null],
    [{ phase: 'handshake' }, lan, null],
    [{ phase: 'ready', message: 'relay_waiting_pc' }, relay, null],
    [{ phase: 'receiving' }, relay, null],
    [{ phase: 'sending', message: 'resume_restarted' }, lan, 'xfer.resumeRestarted'],
  ] as [XferProgress, XferSession, string | null][])('progress line for %j', (event, session, key) => {
    expect(progressLineKey(event, session)).toBe(key);
  });

  it.each([
    [{ phase: 'error', message: 'recv_stall' }, lan, true],
    [{ phase: 'error', message: 'recv_stall' }, relay, false],
    [{ phase: 'error', message: 'relay_timeout' }, relay, true],
    [{ phase: 'error', message: 'closed_before_welcome' }, relay, true],
    [{ phase: 'ready' }, lan, false],
  ] as [XferProgress, XferSession, boolean][])('relay tip for %j', (event, session, shown) => {
    expect(showsRelayTip(event, session)).toBe(shown);
  });
});

describe('the diagnostic text', () => {
  it('takes the debug record first, then the event, then the descriptor', () => {
    const event: XferProgress = {
      phase: 'error',
      message: 'recv_stall',
      step: 'receiving_chunks',
      fileName: 'event-name.png',
      received: 5,
      total: 10,
      direction: 'in',
      debug: {
        code: 'recv_stall',
        step: 'receiving_chunks',
        sid: 'si…',
        appVersion: '9.9.9',
        desktopVersion: '2.0.1',
        fileName: 'debug-name.png',
        received: 0,
        relaySeq: 7,
        mode: 'relay',
        acceptFlush: 'ok',
        acceptAt: 1760000000000,
        framesReceived: 3,
        lastPollFrames: 0,
      },
    };
    expect(diagnosticText(event, relay).split('\n')).toEqual([
      'code=recv_stall',
      'step=receiving_chunks',
      'room=room-9',
      'sid=si…',
      'app=9.9.9',
      'desktop=2.0.1',
      'mode=relay',
      'direction=in',
      'file=debug-name.png',
      'bytes=0/10',
      'relaySeq=7',
      'acceptFlush=ok',
      'acceptAt=1760000000000',
      'lastPollAt=',
      'framesReceived=3',
      'lastPollFrames=0',
    ]);
  });

  it('fills in what an event without a record lacks', () => {
    expect(diagnosticText({ phase: 'error', message: 'bad_qr' }, null).split('\n')).toEqual([
      'code=bad_qr',
      'step=unknown',
      'room=',
      'sid=',
      `app=${APP_VERSION}`,
      'desktop=',
      'mode=',
      'direction=',
      'file=',
      'bytes=/',
      'relaySeq=',
      'acceptFlush=',
      'acceptAt=',
      'lastPollAt=',
      'framesReceived=',
      'lastPollFrames=',
    ]);
  });
});
