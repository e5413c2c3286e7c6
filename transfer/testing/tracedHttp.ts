import type { Http } from '../../platform/types';
import { type ManualClock, tick } from './manualClock';
import { realDelay, waitFor } from './wait';

/**
 * An HTTP client that notes each request of the engine on the engine's clock and knows which are
 * in flight, so that a test can move the clock from timer to timer only once the requests in
 * flight have been answered (polls a relay holds on purpose aside, unless `countPolls`).
 *
 * With `pollsOutliveClock`, a poll is not cut when the engine's time limit passes on the moved
 * clock: the relay answers it in real time, as a real relay does well within the limit.
 * `answerWaitMs` is how long a step waits in real time for the answers in flight; a request the
 * relay holds on purpose stays in flight, and the clock then moves on regardless.
 */
export function tracedHttp(base: Http, clock: ManualClock, options: { pollsOutliveClock?: boolean; answerWaitMs?: number } = {}) {
  const calls: { action: string; at: number; body: Record<string, unknown> }[] = [];
  const inflight = new Map<string, number>();
  const http: Http = {
    async request(req) {
      const action = new URL(req.url).searchParams.get('action') ?? '';
      calls.push({ action, at: clock.now(), body: JSON.parse(typeof req.body === 'string' ? req.body : '{}') as Record<string, unknown> });
      inflight.set(action, (inflight.get(action) ?? 0) + 1);
      try {
        const keep = options.pollsOutliveClock && action === 'poll';
        const res = await base.request(keep ? { ...req, signal: undefined } : req);
        const text = await res.text();
        return { ...res, text: async () => text };
      } finally {
        inflight.set(action, (inflight.get(action) ?? 1) - 1);
      }
    },
  };
  async function runTimers(done: () => boolean, countPolls = false, maxSteps = 400): Promise<void> {
    const busy = () => [...inflight].some(([action, n]) => n > 0 && (countPolls || action !== 'poll'));
    for (let i = 0; i < maxSteps && !done(); i++) {
      await waitFor(() => !busy(), options.answerWaitMs ?? 2000, 1).catch(() => undefined);
      await tick();
      if (done()) return;
      const next = clock.pendingDelays()[0];
      if (next === undefined) await realDelay(2);
      else await clock.advance(next);
    }
    if (!done()) throw new Error('runTimers: not done');
  }
  const count = (action: string) => calls.filter((c) => c.action === action).length;
  return { http, calls, count, runTimers };
}

export type TracedHttp = ReturnType<typeof tracedHttp>;
