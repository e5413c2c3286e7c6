import { globalTimers, platform } from '../platform';
import type { HttpRequest, HttpResponse, Timers } from '../platform';
import { resolveOnServer } from './serverOrder';

export type HttpFn = (req: HttpRequest) => Promise<HttpResponse>;

/** The platform's HTTP client, looked up at call time. */
export const platformHttp: HttpFn = (req) => platform().http.request(req);

export interface FirstAnswerRequest {
  servers: readonly string[];
  path: string;
  headers: Record<string, string>;
  body: string;
  fetch: HttpFn;
  timeoutMs: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /**
   * What a body that cannot be read in time means: "empty" keeps the answer with an empty body,
   * "next" gives the attempt up and tries the next server.
   */
  unreadBody: 'empty' | 'next';
}

export interface ServerAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Reads an answer body as a JSON object; anything else counts as an empty object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const GIVE_UP = Symbol('give_up');

async function attempt(req: FirstAnswerRequest, url: string): Promise<ServerAnswer | typeof GIVE_UP> {
  const timers = req.timers ?? globalTimers;
  const controller = new AbortController();
  // Rejects when the time limit aborts the attempt, so that no platform can outwait it.
  const timedOut = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(new Error('timeout')), { once: true });
  });
  timedOut.catch(() => undefined);
  const timer = timers.setTimeout(() => controller.abort(), req.timeoutMs);
  try {
    let res: HttpResponse;
    try {
      res = await Promise.race([
        req.fetch({ url, method: 'POST', headers: req.headers, body: req.body, signal: controller.signal }),
        timedOut,
      ]);
    } catch {
      return GIVE_UP;
    }
    try {
      return { status: res.status, body: parseJsonObject(await Promise.race([res.text(), timedOut])) };
    } catch {
      return req.unreadBody === 'empty' ? { status: res.status, body: {} } : GIVE_UP;
    }
  } finally {
    timers.clearTimeout(timer);
  }
}

/**
 * POSTs to each server in order and yields the first HTTP answer, whatever its status; null when no
 * server answered. Only an attempt without an answer moves on to the next server.
 */
export async function postToFirstAnswer(req: FirstAnswerRequest): Promise<ServerAnswer | null> {
  for (const base of req.servers) {
    const url = resolveOnServer(base, req.path);
    if (!url) continue;
    const answer = await attempt(req, url);
    if (answer !== GIVE_UP) return answer;
  }
  return null;
}
