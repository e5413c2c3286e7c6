import {
  CAP_CHUNK_RUNS,
  CAP_RELAY_BATCH,
  CAP_RELAY_BINARY,
  frameRecord,
  jsonText,
  packRelayBody,
  readRecord,
  RELAY_BATCH_CHARS,
  RELAY_BATCH_FRAMES,
  RELAY_BINARY_TYPE,
  RELAY_RECV_WINDOW_CHUNKS,
  relayChunkRecords,
  unpackRelayBody,
  XFER_CAP_RESUME,
} from '../exchange';

import type { Http, HttpResponse, Timers } from '../platform/types';
import {
  XFER_DEFAULT_RELAY_BASE,
  XFER_JOIN_RETRY_BASE_MS,
  XFER_JOIN_TIMEOUT_MS,
  XFER_JOIN_TRIES,
  XFER_LEAVE_TIMEOUT_MS,
  XFER_PHONE_NAME,
  XFER_POLL_MAX_FAILURES_AFTER_WELCOME,
  XFER_POLL_MAX_FAILURES_BEFORE_WELCOME,
  XFER_POLL_TIMEOUT_MS,
  XFER_POLL_WAIT_S,
  XFER_PUSH_MAX_FAILURES,
  XFER_PUSH_RETRY_BASE_MS,
  XFER_PUSH_TIMEOUT_MS,
  XFER_PUSH_TRIES,
  XFER_WELCOME_TIMEOUT_MS,
} from './constants';
import { createContext, endConnection, endInFlight, failAcceptWaits, handleIncoming, helloFrame } from './context';
import { linkAway, linkBack } from './resumeAway';
import { createLinkResume } from './resumeLink';
import { codeOf, XferError } from './errors';
import { inertHandle } from './inertHandle';
import { decodeFrame, encodeFrame } from './frames';
import { emit, emitError, logLine, peerName } from './report';
import { makeSendFile } from './send';
import { sleep } from './timing';
import type {
  OutgoingFrame,
  RelayFigures,
  XferContext,
  XferDeps,
  XferFrame,
  XferExtra,
  XferHandle,
  XferOptions,
  XferRelaySession,
} from './types';

/** Characters of chunks that may wait in the outbox while a push is on its way: one more batch. */
const RELAY_PACE_CHARS = RELAY_BATCH_CHARS;

/** Failures that another try cannot mend (texts of the relay's own answers; a place another phone holds). */
export const XFER_FATAL_ERRORS = /frame_too_large|relay_seq_stalled|http_401|http_403|http_413|invalid|unauthorized|already_joined/i;

/** The code of a request whose time limit passed. */
const ABORTED = 'aborted';

/**
 * Values stay unknown because the relay's JSON is not validated as a whole; each reader checks the
 * type of the field it takes.
 */
export type RelayAnswer = Record<string, unknown>;

interface HttpDeps {
  http: Http;
  timers: Timers;
}

/** A binary answer's head with its records as `frames`; null when it is not laid out so. */
function binaryAnswer(bytes: Uint8Array): unknown {
  const unpacked = unpackRelayBody(bytes);
  if (!unpacked || !unpacked.head || typeof unpacked.head !== 'object') return null;
  return { ...unpacked.head, frames: unpacked.records };
}

/** The answer's JSON, or the head and records of a binary answer ("relay-binary"). */
async function readAnswer(res: HttpResponse): Promise<unknown> {
  if (res.bytes && (res.headers['content-type'] ?? '').startsWith(RELAY_BINARY_TYPE)) return binaryAnswer(await res.bytes());
  return JSON.parse(await res.text());
}

/**
 * One POST with a JSON body, or bytes ("relay-binary"); the answer's JSON, or a failure named by
 * its error or status.
 */
export async function postJson(deps: HttpDeps, url: string, body: object | Uint8Array, limitMs: number): Promise<RelayAnswer> {
  const controller = new AbortController();
  const timer = deps.timers.setTimeout(() => controller.abort(), limitMs);
  try {
    let res;
    const binary = body instanceof Uint8Array;
    try {
      res = await deps.http.request({
        url,
        method: 'POST',
        headers: { 'content-type': binary ? RELAY_BINARY_TYPE : 'application/json' },
        body: binary ? body : jsonText(body),
        signal: controller.signal,
      });
    } catch (err) {
      throw new XferError(controller.signal.aborted ? ABORTED : codeOf(err));
    }
    let parsed: unknown;
    try {
      parsed = await readAnswer(res);
    } catch {
      throw new XferError(`http_${res.status}`, false, res.status);
    }
    const answer = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as RelayAnswer) : {};
    if (res.status >= 200 && res.status < 300 && answer.ok !== false) return answer;
    throw new XferError(typeof answer.error === 'string' && answer.error ? answer.error : `http_${res.status}`, false, res.status);
  } finally {
    deps.timers.clearTimeout(timer);
  }
}

export async function postJsonRetry(
  deps: HttpDeps,
  url: string,
  body: object | Uint8Array,
  limitMs: number,
  tries: number,
  baseDelayMs: number,
): Promise<RelayAnswer> {
  let last: unknown = new XferError('http_connect_failed');
  for (let n = 0; n < tries; n++) {
    try {
      return await postJson(deps, url, body, limitMs);
    } catch (err) {
      last = err;
      if (XFER_FATAL_ERRORS.test(codeOf(err)) || n === tries - 1) break;
      await sleep(deps.timers, baseDelayMs * (n + 1));
    }
  }
  throw last;
}

/** Answers by which a relay says the room is gone for this phone: the PC closed it or left. */
const ROOM_GONE_STATUS = new Set([403, 410]);
const ROOM_GONE_CODES = new Set(['room_closed', 'room_not_found', 'invalid_sid']);

export function saysRoomGone(err: unknown): boolean {
  if (!(err instanceof XferError)) return false;
  return (err.status !== undefined && ROOM_GONE_STATUS.has(err.status)) || ROOM_GONE_CODES.has(err.code);
}

/**
 * Maps a failure to the code reported for the join step: aborted becomes relay_timeout, http_503
 * stays, and room_full becomes join_room_full.
 */
function joinFailureCode(err: unknown): string {
  const m = codeOf(err) || 'join_failed';
  if (m === ABORTED) return 'relay_timeout';
  if (m.startsWith('http_') || m.includes('join')) return m;
  return `join_${m}`;
}

/**
 * An empty or absent base falls back to the default, and all trailing slashes are dropped so the
 * path never gets a doubled one.
 */
export function relayApi(session: XferRelaySession): string {
  return `${(session.base || XFER_DEFAULT_RELAY_BASE).replace(/\/+$/, '')}/api.php`;
}

/** The frames of a polled item: a text, or a record of a binary answer (a chunk's bytes come as they are, a run chunk by chunk). */
function polledFrames(item: unknown): (XferFrame | undefined)[] {
  if (!(item instanceof Uint8Array)) return [decodeFrame(item)];
  return (readRecord(item) ?? []).map((record) =>
    record.kind === 'frame' ? decodeFrame(record.json) : ({ ...record.header, type: 'file-chunk', data: record.bytes } as XferFrame),
  );
}

type DrainWaiter = { resolve: () => void; reject: (err: Error) => void };

/** One joined relay connection: the outbox and its pushes, the poll loop, the welcome timer. */
class RelayConnection {
  readonly ctx: XferContext;
  private closed = false;
  private ended = false;
  /** The relay said the room is gone: there is nothing to leave. */
  private roomGone = false;
  /** Polling has failed long enough that the files in flight were ended; it goes on. */
  private pollLost = false;
  /** Frame texts, and chunk records while the PC takes binary pushes. */
  private readonly outbox: (string | Uint8Array)[] = [];
  private flushing = false;
  private pushFailures = 0;
  private drainWaiters: DrainWaiter[] = [];
  /** Chunk sends waiting for the outbox to shrink. */
  private roomWaiters: DrainWaiter[] = [];
  private since: unknown = 0;
  private readonly figures: RelayFigures = { lastPollAt: 0, lastPollFrames: 0 };
  private welcomeTimer: unknown;
  /** The relay last said the PC page left to come back (a reload, or a close it cannot tell apart). */
  private pcAway = false;

  constructor(
    private readonly session: XferRelaySession,
    private readonly opts: XferOptions,
    private readonly deps: XferDeps,
  ) {
    this.ctx = createContext(session, opts, deps, {
      closed: () => this.closed,
      send: (frame) => this.send(frame),
      flushDrain: () => this.flushDrain(),
      paceChunks: () => this.paceChunks(),
    });
    this.ctx.relay = this.figures;
    // Runs of chunks travel only as records, so only where bytes do; the PC says whether its relay takes them.
    this.ctx.mine = [...this.ctx.mine, CAP_RELAY_BATCH, ...(deps.http.bytes ? [CAP_RELAY_BINARY, CAP_CHUNK_RUNS] : [])];
    this.ctx.link = createLinkResume(opts);
    if (this.ctx.link) this.ctx.mine = [...this.ctx.mine, XFER_CAP_RESUME];
  }

  /** Failed requests in a row after which the link counts as dropped (when both sides resume). */
  private static readonly AWAY_AFTER = 2;

  /** Both sides resume: a relay that cannot be reached is waited for instead of ending files. */
  private resumable(): boolean {
    return !this.closed && !!this.ctx.welcome && this.ctx.link?.active === true;
  }

  /** True once the link has been down longer than the phone keeps what it holds. */
  private awayTooLong(): boolean {
    const link = this.ctx.link;
    return !!link?.away && this.deps.timers.now() - link.awaySince >= link.limits.keepMs;
  }

  /** A request failed; the link counts as dropped after a few in a row. */
  private requestFailed(failures: number): void {
    if (failures >= RelayConnection.AWAY_AFTER) linkAway(this.ctx);
  }

  /** A request went through: the relay is reachable again (a long poll may still be held). */
  private requestWorked(): void {
    if (this.ctx.link?.away) {
      logLine(this.ctx, 'link back');
      linkBack(this.ctx);
    }
  }

  /** Both sides take pushes and polls as bytes: chunks travel raw, without base64. */
  private binary(): boolean {
    return this.ctx.caps.has(CAP_RELAY_BINARY) && this.deps.http.bytes === true;
  }

  /** After a welcome: chunks are sent as raw records exactly while both sides have "relay-binary". */
  private useBinaryIfShared(): void {
    this.ctx.sendChunkBytes = this.binary()
      ? (header, bytes) => {
          if (this.closed) throw this.ctx.lost ?? new XferError('closed');
          this.outbox.push(...relayChunkRecords(header, bytes));
          void this.flush();
        }
      : undefined;
  }

  url(action: string): string {
    return `${relayApi(this.session)}?action=${action}`;
  }

  /** Hello, the welcome timer and the poll loop, once the room is joined. */
  start(sid: string): XferHandle {
    const { ctx, opts, session } = this;
    ctx.sidRef = sid;
    ctx.stepRef = 'waiting_welcome';
    emit(opts, { phase: 'handshake', message: 'relay_waiting_pc', step: 'waiting_welcome' });
    ctx.stepRef = 'hello';
    ctx.send(helloFrame(opts, ctx.mine, { window: RELAY_RECV_WINDOW_CHUNKS }));
    ctx.flushDrain().then(
      () => {
        logLine(ctx, 'hello flushed');
        // A welcome polled before the push answer has already moved the step on.
        if (ctx.stepRef === 'hello') ctx.stepRef = 'waiting_welcome';
      },
      (err: unknown) => logLine(ctx, 'hello flush failed', codeOf(err)),
    );
    this.welcomeTimer = this.deps.timers.setTimeout(() => {
      if (this.closed || ctx.welcome) return;
      emitError(opts, session, 'relay_no_welcome', 'waiting_welcome', { sid: ctx.sidRef, relaySeq: ctx.relaySeqRef });
    }, XFER_WELCOME_TIMEOUT_MS);
    void this.pollLoop();
    const sendFile = makeSendFile(ctx.send, ctx.flushDrain, ctx);
    return { close: () => this.close(), sendFile: (file) => sendFile(file) };
  }

  /**
   * Queues the frame and returns without waiting. Delivery failures surface through flushDrain,
   * while a closed connection throws here, with the fatal failure if there was one.
   */
  private send(frame: OutgoingFrame): void {
    if (this.closed) throw this.ctx.lost ?? new XferError('closed');
    this.outbox.push(encodeFrame(frame));
    void this.flush();
  }

  /**
   * Resolves once the outbox is empty and no push is in flight. Frames queued later by other
   * callers therefore also delay it.
   */
  private flushDrain(): Promise<void> {
    if (this.closed) return Promise.reject(this.ctx.lost ?? new XferError('closed'));
    if (this.outbox.length === 0 && !this.flushing) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => this.drainWaiters.push({ resolve, reject }));
    void this.flush();
    return done;
  }

  /**
   * With a PC that takes batched pushes, chunks queue while a push is on its way, so that each
   * push carries a full batch; otherwise each chunk waits for its push, as the relay expects.
   */
  private paceChunks(): Promise<void> {
    if (!this.ctx.caps.has(CAP_RELAY_BATCH)) return this.flushDrain();
    if (this.closed) return Promise.reject(this.ctx.lost ?? new XferError('closed'));
    void this.flush();
    if (this.outboxChars() <= RELAY_PACE_CHARS) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.roomWaiters.push({ resolve, reject }));
  }

  private outboxChars(): number {
    let chars = 0;
    for (const f of this.outbox) chars += f.length;
    return chars;
  }

  private settleRoom(): void {
    if (this.roomWaiters.length === 0 || this.outboxChars() > RELAY_PACE_CHARS) return;
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const w of waiters) w.resolve();
  }

  /**
   * An empty outbox alone is not enough, because the batch being pushed has already been taken out
   * of it.
   */
  private settleWaiters(): void {
    if (this.outbox.length > 0 || this.flushing) return;
    const waiters = this.drainWaiters;
    this.drainWaiters = [];
    for (const w of waiters) w.resolve();
  }

  private failWaiters(err: Error): void {
    const waiters = [...this.drainWaiters, ...this.roomWaiters];
    this.drainWaiters = [];
    this.roomWaiters = [];
    for (const w of waiters) w.reject(err);
  }

  /**
   * A fatal failure: every file in flight ends with this one error (the connection reports it
   * when none is), and every operation waiting on the connection ends with it marked as
   * reported. No leave request; the poll loop ends at its next turn.
   */
  private failFatal(code: string, extra: XferExtra = {}): void {
    const { ctx } = this;
    if (this.closed) return;
    ctx.lost = new XferError(code, true);
    ctx.link?.giveUp(ctx.lost);
    this.outbox.length = 0;
    this.closed = true;
    this.deps.timers.clearTimeout(this.welcomeTimer);
    this.failWaiters(ctx.lost);
    endInFlight(ctx, code, extra);
    failAcceptWaits(ctx);
    endConnection(ctx);
  }

  /** The relay says the room is gone: the PC has left, and there is no room to leave. */
  private pcLeft(): void {
    this.roomGone = true;
    this.failFatal('pc_left');
  }

  /**
   * The flushing flag keeps pushes from overlapping, which preserves frame order and lets each
   * push compare the relay's count with the one before it.
   */
  private async flush(): Promise<void> {
    if (this.flushing || this.closed || this.outbox.length === 0) {
      if (!this.flushing) this.settleWaiters();
      return;
    }
    this.flushing = true;
    try {
      while (this.outbox.length > 0 && !this.closed) {
        // Returning still runs the finally block, which starts a new flush if a failed batch was
        // put back in the outbox.
        if (!(await this.pushNext())) return;
      }
    } finally {
      this.flushing = false;
      if (this.outbox.length > 0 && !this.closed) void this.flush();
      else this.settleWaiters();
    }
  }

  /** Frames of the next push: two, or with a PC that vouches for this relay as many as it pushes itself. */
  private batchSize(): number {
    if (!this.ctx.caps.has(CAP_RELAY_BATCH)) return 2;
    let n = 0;
    let chars = 0;
    while (n < RELAY_BATCH_FRAMES && n < this.outbox.length && (n === 0 || chars + this.outbox[n].length <= RELAY_BATCH_CHARS)) {
      chars += this.outbox[n].length;
      n += 1;
    }
    return Math.max(1, n);
  }

  /** Pushes the next one or two frames; false ends this flush. */
  /** A push's body: JSON, or bytes when both sides have "relay-binary" (or a chunk record waits). */
  private pushBody(batch: (string | Uint8Array)[]): object | Uint8Array {
    const head = { sid: this.ctx.sidRef, room: this.session.room };
    if (!this.binary() && batch.every((f) => typeof f === 'string')) return { ...head, frames: batch };
    return packRelayBody(head, batch.map((f) => (typeof f === 'string' ? frameRecord(f) : f)));
  }

  private async pushNext(): Promise<boolean> {
    const { ctx } = this;
    const batch = this.outbox.splice(0, this.batchSize());
    // The next batch fills while this one is on its way.
    this.settleRoom();
    const cur = ctx.relaySeqRef;
    let answer: RelayAnswer;
    try {
      answer = await postJsonRetry(
        this.deps,
        this.url('push'),
        this.pushBody(batch),
        XFER_PUSH_TIMEOUT_MS,
        XFER_PUSH_TRIES,
        XFER_PUSH_RETRY_BASE_MS,
      );
    } catch (err) {
      if (saysRoomGone(err)) {
        this.pcLeft();
        return false;
      }
      return this.pushFailed(codeOf(err), batch);
    }
    this.pushFailures = 0;
    this.requestWorked();
    const n = typeof answer.seq === 'number' && Number.isFinite(answer.seq) ? answer.seq : cur;
    if (n < cur + batch.length) {
      // The relay did not count every frame of this push: frames were lost.
      this.failFatal('relay_seq_stalled', { relaySeq: n });
      return false;
    }
    ctx.relaySeqRef = n;
    return true;
  }

  private async pushFailed(code: string, batch: (string | Uint8Array)[]): Promise<boolean> {
    const relaySeq = this.ctx.relaySeqRef;
    if (/frame_too_large|http_413/i.test(code)) {
      this.failFatal('frame_too_large', { relaySeq });
      return false;
    }
    if (/relay_seq_stalled/i.test(code)) {
      this.failFatal('relay_seq_stalled', { relaySeq });
      return false;
    }
    this.outbox.unshift(...batch);
    this.pushFailures += 1;
    if (this.resumable() && !this.awayTooLong()) {
      this.requestFailed(this.pushFailures);
      await sleep(this.deps.timers, Math.min(4000, 400 * this.pushFailures));
      return false;
    }
    if (this.pushFailures < XFER_PUSH_MAX_FAILURES) {
      await sleep(this.deps.timers, Math.min(4000, 400 * this.pushFailures));
      return false;
    }
    this.failFatal('relay_push_failed', { relaySeq });
    return false;
  }

  /**
   * The PC page left saying it comes back: while both sides resume, the screen says the phone
   * waits for it, and says connected again once the relay no longer counts it away.
   */
  private notePcAway(peer: unknown): void {
    const said = !!peer && typeof peer === 'object' && (peer as { away?: unknown }).away === true;
    const away = said && this.resumable();
    if (away === this.pcAway) return;
    this.pcAway = away;
    const { ctx } = this;
    logLine(ctx, away ? 'pc page away' : 'pc page back');
    if (away) {
      emit(this.opts, { phase: 'connecting', message: 'pc_away', step: 'connecting', peerName: peerName(ctx) });
    } else {
      ctx.stepRef = 'ready';
      emit(this.opts, { phase: 'ready', peerName: peerName(ctx), message: 'connected', step: 'ready' });
    }
  }

  /** Dispatches one poll answer; a frame that fails to dispatch makes the poll count as failed. */
  private dispatchPolled(answer: RelayAnswer): void {
    const { ctx } = this;
    this.notePcAway(answer.peer);
    this.figures.lastPollAt = this.deps.timers.now();
    const frames = Array.isArray(answer.frames) ? (answer.frames as unknown[]) : [];
    this.figures.lastPollFrames = frames.length;
    const next = answer.since;
    if ((typeof next === 'number' || typeof next === 'string') && next !== 0 && next !== '') this.since = next;
    let failed: unknown = null;
    for (const frame of frames.flatMap(polledFrames)) {
      if (!frame) continue;
      if (frame.type === 'welcome') this.deps.timers.clearTimeout(this.welcomeTimer);
      try {
        handleIncoming(frame, ctx);
      } catch (err) {
        // The cursor is already past this answer, so the other frames are still dispatched.
        failed = err;
      }
      if (frame.type === 'welcome') this.useBinaryIfShared();
    }
    if (failed) throw failed;
  }

  /**
   * After this many failures in a row: before the welcome polling ends (reported); after it the
   * files in flight end with "relay_lost_mid_transfer" (the connection reports it when none is),
   * and polling goes on, so that the connection receives again once the relay answers.
   */
  private pollFailed(failures: number): 'stop' | 'go_on' {
    const { ctx, opts, session } = this;
    if (!ctx.welcome && failures >= XFER_POLL_MAX_FAILURES_BEFORE_WELCOME) {
      emitError(opts, session, 'relay_poll_failed', 'waiting_welcome', { sid: ctx.sidRef, relaySeq: ctx.relaySeqRef });
      return 'stop';
    }
    if (ctx.welcome && failures >= XFER_POLL_MAX_FAILURES_AFTER_WELCOME && !this.pollLost) {
      this.pollLost = true;
      endInFlight(ctx, 'relay_lost_mid_transfer');
    }
    return 'go_on';
  }

  /** A poll answered after polling had been given up for the files in flight: connected again. */
  private pollRecovered(): void {
    if (!this.pollLost) return;
    this.pollLost = false;
    const { ctx } = this;
    ctx.stepRef = 'ready';
    emit(this.opts, { phase: 'ready', peerName: peerName(ctx), message: 'connected', step: 'ready' });
  }

  private async pollLoop(): Promise<void> {
    let failures = 0;
    while (!this.closed) {
      try {
        const answer = await postJson(
          this.deps,
          this.url('poll'),
          {
            sid: this.ctx.sidRef,
            room: this.session.room,
            since: this.since,
            wait: XFER_POLL_WAIT_S,
            ...(this.binary() ? { binary: true, full: true } : {}),
          },
          XFER_POLL_TIMEOUT_MS,
        );
        if (this.closed) return;
        failures = 0;
        this.requestWorked();
        this.pollRecovered();
        this.dispatchPolled(answer);
      } catch (err) {
        if (this.closed) return;
        if (saysRoomGone(err)) {
          this.pcLeft();
          return;
        }
        failures += 1;
        if (this.resumable() && !this.awayTooLong()) {
          this.requestFailed(failures);
          await sleep(this.deps.timers, Math.min(3000, 500 * failures));
          continue;
        }
        const link = this.ctx.link;
        if (link?.away && !link.lost) {
          // Down longer than the phone keeps its files: they end as they would without resuming.
          link.giveUp(new XferError('relay_lost_mid_transfer', true));
          failures = Math.max(failures, XFER_POLL_MAX_FAILURES_AFTER_WELCOME);
        }
        if (this.pollFailed(failures) === 'stop') return;
        await sleep(this.deps.timers, Math.min(3000, 500 * failures));
      }
    }
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.closed = true;
    this.deps.timers.clearTimeout(this.welcomeTimer);
    endConnection(this.ctx);
    this.failWaiters(this.ctx.lost ?? new XferError('closed'));
    if (this.roomGone) return;
    postJson(
      this.deps,
      this.url('leave'),
      { sid: this.ctx.sidRef, room: this.session.room },
      XFER_LEAVE_TIMEOUT_MS,
    ).catch(() => undefined);
  }
}

/** Joins the room: the sid, or nothing when the join failed (reported). */
async function joinRoom(link: RelayConnection, session: XferRelaySession, opts: XferOptions, deps: XferDeps) {
  link.ctx.stepRef = 'join';
  let joined: RelayAnswer;
  try {
    joined = await postJsonRetry(
      deps,
      link.url('join'),
      { room: session.room, token: session.token, role: 'phone', name: XFER_PHONE_NAME },
      XFER_JOIN_TIMEOUT_MS,
      XFER_JOIN_TRIES,
      XFER_JOIN_RETRY_BASE_MS,
    );
  } catch (err) {
    emitError(opts, session, joinFailureCode(err), 'join', { room: session.room });
    return null;
  }
  // A numeric sid becomes text, so 42 turns into "42" and 0 is still accepted as "0"; an empty
  // string counts as none.
  const sid = typeof joined.sid === 'string' ? joined.sid : typeof joined.sid === 'number' ? String(joined.sid) : '';
  if (!sid) {
    const code = typeof joined.error === 'string' && joined.error ? joined.error : 'join_no_sid';
    emitError(opts, session, code, 'join', { room: session.room });
    return null;
  }
  return sid;
}

/** Joins the room and runs the connection; an inert handle when the join fails. */
export async function connectHttp(
  session: XferRelaySession,
  opts: XferOptions,
  deps: XferDeps,
): Promise<XferHandle> {
  const link = new RelayConnection(session, opts, deps);
  emit(opts, { phase: 'connecting', message: 'relay_connecting', step: 'connecting' });
  const sid = await joinRoom(link, session, opts, deps);
  if (sid === null) return inertHandle();
  return link.start(sid);
}
