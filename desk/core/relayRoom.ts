/** The PC's room on the relay: opening or joining it, and the seat its polls, pushes and leaving share. */

/**
 * One JSON POST: the answer's status and body (null when it is not JSON). Where the link says
 * `bytes`, a body may be bytes, and a binary answer gives its head with its records as `frames`
 * and `binary` set.
 */
export type PostJson = (
  url: string,
  body: unknown,
  timeoutMs: number,
  signal?: AbortSignal,
) => Promise<{ status: number; body: Record<string, unknown> | null; binary?: boolean }>;

export type RelayAnswer = Awaited<ReturnType<PostJson>>;

/** A room as the PC holds it: what joining it again takes, and the phone's token. */
export interface RelayPlace {
  room: string;
  token: string;
  pcToken: string;
}

/** The PC's seat in its room: its calls of the relay, and what the poll, the pushes and the leaving share. */
export interface RelaySeat {
  readonly sid: string;
  readonly room: string;
  /** One call of the relay's api; a request that fails answers status 0. */
  call(action: string, body: unknown, timeoutMs: number, ...signal: [AbortSignal?]): Promise<RelayAnswer>;
  /** Set once the link is closed, by either side or by a failure. */
  closed: boolean;
  /** The relay answered a binary poll: it takes binary pushes too. */
  relayBinary: boolean;
  /** A binary poll answer said the relay takes runs of chunks in binary pushes. */
  relayRuns: boolean;
  /** Ends the held poll on close, so it does not come back as a refusal from the closed room. */
  readonly stopPolling: AbortController;
}

export const FAILURES_BEFORE_GIVING_UP = 8;

const noAnswer = (): RelayAnswer => ({ status: 0, body: null });

export function answerError(r: { status: number; body: Record<string, unknown> | null }): string | null {
  if (r.status >= 200 && r.status < 300 && r.body && r.body.ok !== false) return null;
  const e = r.body?.error;
  return typeof e === 'string' && e ? e : `http_${r.status}`;
}

/** The relay's address for one action. */
export function relayApi(base: string): (action: string) => string {
  return (action) => `${base}/api.php?action=${action}`;
}

export interface EnterOptions {
  post: PostJson;
  pcName: string;
  /** The room this PC opened before, to join again. */
  rejoin?: RelayPlace;
}

/** Opens a new room, or joins again the one the PC held before. */
export async function enterRoom(o: EnterOptions, api: (action: string) => string): Promise<RelayPlace & { sid: string }> {
  const again = o.rejoin;
  const opened = again
    ? await o.post(api('join'), { room: again.room, token: again.pcToken, role: 'pc', name: o.pcName }, 20000).catch(noAnswer)
    : await o.post(api('open'), { name: o.pcName }, 20000).catch(noAnswer);
  const err = answerError(opened);
  if (err) throw new Error(err === 'http_0' ? 'relay_unreachable' : err);
  const b = opened.body ?? {};
  const place = again ?? { room: String(b.room ?? ''), token: String(b.token ?? ''), pcToken: String(b.pcToken ?? '') };
  const sid = String(b.sid ?? '');
  if (!place.room || !place.token || !sid) throw new Error('relay_bad_answer');
  return { ...place, sid };
}

/** The PC's seat in the room it entered, before any poll or push. */
export function seatIn(post: PostJson, api: (action: string) => string, entered: { sid: string; room: string }): RelaySeat {
  return {
    sid: entered.sid,
    room: entered.room,
    // A signal goes on only where one is given, so each request is made as it always was.
    call: (action, body, timeoutMs, ...signal) => post(api(action), body, timeoutMs, ...signal).catch(noAnswer),
    closed: false,
    relayBinary: false,
    relayRuns: false,
    stopPolling: new AbortController(),
  };
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
