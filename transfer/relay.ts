import type { Http, Timers } from '../platform/types';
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
import { createContext, failChunkAckWaits, handleIncoming, helloFrame } from './context';
import { decodeFrame, encodeFrame } from './frames';
import { desktopVersion, emit, emitError, errorMessage, logLine } from './report';
import { makeSendFile } from './send';
import { sleep } from './timing';
import type { RelayFigures, XferDeps, XferDirection, XferHandle, XferOptions, XferRelaySession } from './types';

/** Failures that another try cannot mend. */
export const XFER_FATAL_ERRORS = /frame_too_large|relay_seq_stalled|http_401|http_403|http_413|invalid|unauthorized/i;

export type RelayAnswer = Record<string, unknown>;

interface HttpDeps {
  http: Http;
  timers: Timers;
}

/** One POST with a JSON body; the answer's JSON, or a failure named by its error or status. */
export async function postJson(deps: HttpDeps, url: string, body: unknown, limitMs: number): Promise<RelayAnswer> {
  const controller = new AbortController();
  const timer = deps.timers.setTimeout(() => controller.abort(), limitMs);
  try {
    const res = await deps.http.request({
      url,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`http_${res.status}`);
    }
    const answer = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as RelayAnswer) : {};
    if (res.status >= 200 && res.status < 300 && answer.ok !== false) return answer;
    const error = typeof answer.error === 'string' && answer.error ? answer.error : `http_${res.status}`;
    throw new Error(error);
  } finally {
    deps.timers.clearTimeout(timer);
  }
}

export async function postJsonRetry(
  deps: HttpDeps,
  url: string,
  body: unknown,
  limitMs: number,
  tries: number,
  baseDelayMs: number,
): Promise<RelayAnswer> {
  let last: unknown = new Error('http_connect_failed');
  for (let n = 0; n < tries; n++) {
    try {
      return await postJson(deps, url, body, limitMs);
    } catch (err) {
      last = err;
      if (XFER_FATAL_ERRORS.test(errorMessage(err)) || n === tries - 1) break;
      await sleep(deps.timers, baseDelayMs * (n + 1));
    }
  }
  throw last;
}

function joinFailureCode(err: unknown): string {
  const m = errorMessage(err) || 'join_failed';
  if (/abort/i.test(m)) return 'relay_timeout';
  if (m.startsWith('http_') || m.includes('join')) return m;
  return `join_${m}`;
}

export function relayApi(session: XferRelaySession): string {
  return `${(session.base || XFER_DEFAULT_RELAY_BASE).replace(/\/+$/, '')}/api.php`;
}

/** Joins the room and runs the connection; an inert handle when the join fails. */
export async function connectHttp(
  session: XferRelaySession,
  opts: XferOptions,
  deps: XferDeps,
): Promise<XferHandle> {
  const api = relayApi(session);
  const url = (action: string) => `${api}?action=${action}`;
  const { timers } = deps;

  let closed = false;
  let ended = false;
  const outbox: string[] = [];
  let flushing = false;
  let pushFailures = 0;
  let drainWaiters: { resolve: () => void; reject: (err: Error) => void }[] = [];
  let since: unknown = 0;
  const figures: RelayFigures = { lastPollAt: 0, lastPollFrames: 0 };
  let welcomeTimer: unknown;

  const settleWaiters = () => {
    if (outbox.length > 0 || flushing) return;
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const w of waiters) w.resolve();
  };
  const failWaiters = (err: Error) => {
    const waiters = drainWaiters;
    drainWaiters = [];
    for (const w of waiters) w.reject(err);
  };

  const ctx = createContext(session, opts, deps, {
    closed: () => closed,
    send(frame) {
      if (closed) throw new Error('closed');
      outbox.push(encodeFrame(frame));
      startFlush();
    },
    flushDrain() {
      if (closed) return Promise.reject(new Error('closed'));
      if (outbox.length === 0 && !flushing) return Promise.resolve();
      const done = new Promise<void>((resolve, reject) => drainWaiters.push({ resolve, reject }));
      startFlush();
      return done;
    },
  });
  ctx.relay = figures;

  const direction = (): XferDirection | undefined =>
    ctx.outboundActive !== null ? 'out' : ctx.buffers.size > 0 ? 'in' : undefined;

  /** Closed by a fatal push failure: no leave request, the poll loop ends at its next turn. */
  const markClosed = () => {
    closed = true;
    timers.clearTimeout(welcomeTimer);
  };

  function startFlush(): void {
    void flush();
  }

  async function flush(): Promise<void> {
    if (flushing || closed) {
      if (!flushing && outbox.length === 0) settleWaiters();
      return;
    }
    if (outbox.length === 0) {
      settleWaiters();
      return;
    }
    flushing = true;
    try {
      while (outbox.length > 0 && !closed) {
        const batch = outbox.splice(0, 2);
        const cur = ctx.relaySeqRef;
        let answer: RelayAnswer;
        try {
          answer = await postJsonRetry(
            deps,
            url('push'),
            { sid: ctx.sidRef, room: session.room, frames: batch },
            XFER_PUSH_TIMEOUT_MS,
            XFER_PUSH_TRIES,
            XFER_PUSH_RETRY_BASE_MS,
          );
        } catch (err) {
          const message = errorMessage(err);
          if (/frame_too_large|http_413/i.test(message)) {
            outbox.length = 0;
            failWaiters(new Error('frame_too_large'));
            emitError(opts, session, 'frame_too_large', ctx.stepRef, {
              sid: ctx.sidRef,
              desktopVersion: desktopVersion(ctx),
              direction: direction(),
              relaySeq: ctx.relaySeqRef,
            });
            markClosed();
            return;
          }
          if (/relay_seq_stalled/i.test(message)) {
            outbox.length = 0;
            failWaiters(err instanceof Error ? err : new Error(message));
            emitError(opts, session, 'relay_seq_stalled', ctx.stepRef, {
              sid: ctx.sidRef,
              desktopVersion: desktopVersion(ctx),
              relaySeq: ctx.relaySeqRef,
            });
            markClosed();
            return;
          }
          outbox.unshift(...batch);
          pushFailures += 1;
          if (pushFailures < XFER_PUSH_MAX_FAILURES) {
            await sleep(timers, Math.min(4000, 400 * pushFailures));
            return;
          }
          failWaiters(err instanceof Error ? err : new Error(message || 'relay_push_failed'));
          emitError(opts, session, 'relay_push_failed', ctx.stepRef, {
            sid: ctx.sidRef,
            desktopVersion: desktopVersion(ctx),
            relaySeq: ctx.relaySeqRef,
          });
          markClosed();
          outbox.length = 0;
          return;
        }
        pushFailures = 0;
        const n = typeof answer.seq === 'number' && Number.isFinite(answer.seq) ? answer.seq : cur;
        if (n < cur + batch.length) {
          // The relay did not count every frame of this push: frames were lost.
          failWaiters(new Error('relay_seq_stalled'));
          emitError(opts, session, 'relay_seq_stalled', ctx.stepRef, {
            sid: ctx.sidRef,
            desktopVersion: desktopVersion(ctx),
            direction: direction(),
            relaySeq: n,
          });
          markClosed();
          return;
        }
        ctx.relaySeqRef = n;
      }
    } finally {
      flushing = false;
      if (outbox.length > 0 && !closed) startFlush();
      else settleWaiters();
    }
  }

  async function pollLoop(): Promise<void> {
    let failures = 0;
    while (!closed) {
      try {
        const answer = await postJson(
          deps,
          url('poll'),
          { sid: ctx.sidRef, room: session.room, since, wait: XFER_POLL_WAIT_S },
          XFER_POLL_TIMEOUT_MS,
        );
        if (closed) return;
        failures = 0;
        figures.lastPollAt = timers.now();
        const frames = Array.isArray(answer.frames) ? (answer.frames as unknown[]) : [];
        figures.lastPollFrames = frames.length;
        const next = answer.since;
        if ((typeof next === 'number' || typeof next === 'string') && next !== 0 && next !== '') since = next;
        let failed: unknown = null;
        for (const text of frames) {
          const frame = decodeFrame(text);
          if (!frame) continue;
          if (frame.type === 'welcome') timers.clearTimeout(welcomeTimer);
          try {
            handleIncoming(frame, ctx);
          } catch (err) {
            // The cursor is already past this answer, so the other frames are still dispatched.
            failed = err;
          }
        }
        if (failed) throw failed;
      } catch {
        if (closed) return;
        failures += 1;
        if (!ctx.welcome && failures >= XFER_POLL_MAX_FAILURES_BEFORE_WELCOME) {
          emitError(opts, session, 'relay_poll_failed', 'waiting_welcome', {
            sid: ctx.sidRef,
            relaySeq: ctx.relaySeqRef,
          });
          return;
        }
        if (ctx.welcome && failures >= XFER_POLL_MAX_FAILURES_AFTER_WELCOME) {
          emitError(opts, session, 'relay_lost_mid_transfer', ctx.stepRef, {
            sid: ctx.sidRef,
            desktopVersion: desktopVersion(ctx),
            direction: direction(),
            relaySeq: ctx.relaySeqRef,
          });
          return;
        }
        await sleep(timers, Math.min(3000, 500 * failures));
      }
    }
  }

  emit(opts, { phase: 'connecting', message: 'relay_connecting', step: 'connecting' });
  ctx.stepRef = 'join';
  let joined: RelayAnswer;
  try {
    joined = await postJsonRetry(
      deps,
      url('join'),
      { room: session.room, token: session.token, role: 'phone', name: XFER_PHONE_NAME },
      XFER_JOIN_TIMEOUT_MS,
      XFER_JOIN_TRIES,
      XFER_JOIN_RETRY_BASE_MS,
    );
  } catch (err) {
    emitError(opts, session, joinFailureCode(err), 'join', { room: session.room });
    return { close: () => undefined, sendFile: async () => false };
  }
  const sid = typeof joined.sid === 'string' ? joined.sid : typeof joined.sid === 'number' ? String(joined.sid) : '';
  if (!sid) {
    const code = typeof joined.error === 'string' && joined.error ? joined.error : 'join_no_sid';
    emitError(opts, session, code, 'join', { room: session.room });
    return { close: () => undefined, sendFile: async () => false };
  }
  ctx.sidRef = sid;
  ctx.stepRef = 'waiting_welcome';
  emit(opts, { phase: 'handshake', message: 'relay_waiting_pc', step: 'waiting_welcome' });
  ctx.stepRef = 'hello';
  ctx.send(helloFrame(opts));
  ctx.flushDrain().then(
    () => {
      logLine(ctx, 'hello flushed');
      // A welcome polled before the push answer has already moved the step on.
      if (ctx.stepRef === 'hello') ctx.stepRef = 'waiting_welcome';
    },
    (err: unknown) => logLine(ctx, 'hello flush failed', errorMessage(err)),
  );
  welcomeTimer = timers.setTimeout(() => {
    if (closed || ctx.welcome) return;
    emitError(opts, session, 'relay_no_welcome', 'waiting_welcome', { sid: ctx.sidRef, relaySeq: ctx.relaySeqRef });
  }, XFER_WELCOME_TIMEOUT_MS);
  void pollLoop();

  const sendFile = makeSendFile(ctx.send, ctx.flushDrain, ctx);
  return {
    close() {
      if (ended) return;
      ended = true;
      closed = true;
      timers.clearTimeout(welcomeTimer);
      ctx.clearRecvWatch();
      failChunkAckWaits(ctx);
      failWaiters(new Error('closed'));
      postJson(deps, url('leave'), { sid: ctx.sidRef, room: session.room }, XFER_LEAVE_TIMEOUT_MS).catch(
        () => undefined,
      );
    },
    sendFile: (file) => sendFile(file),
  };
}
