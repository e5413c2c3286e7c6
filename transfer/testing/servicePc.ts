/**
 * A PC on the services' relay, written from the exchange alone: it opens a room, long-polls for
 * the phone's frames and pushes its own one push at a time, and speaks the frames through a
 * `PcScript`. A test can make it leave (the room closes) at any moment, or leave saying it comes
 * back (a page reload) and join again with its own token.
 */
import type { Http } from '../../platform/types';
import type { XferRelaySession } from '../types';
import { type PcOptions, PcScript } from './pcScript';

export interface ServicePc {
  script: PcScript;
  room: string;
  session(): XferRelaySession;
  /** The PC leaves: the relay closes the room, unless it says it comes `back`. */
  leave(options?: { back?: boolean }): Promise<void>;
  /** The PC joins its room again after leaving to come back, and polls on. */
  rejoin(): Promise<void>;
  stop(): void;
}

export async function openServicePc(http: Http, base: string, options: PcOptions = {}): Promise<ServicePc> {
  const api = (action: string) => `${base}/api.php?action=${action}`;
  const post = async (action: string, body: Record<string, unknown>) => {
    const res = await http.request({
      url: api(action),
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: JSON.parse(await res.text()) as Record<string, unknown> };
  };
  const opened = await post('open', { name: 'Test PC' });
  if (opened.status !== 200) throw new Error(`open_${opened.status}`);
  const room = String(opened.body.room);
  const token = String(opened.body.token);
  const pcToken = String(opened.body.pcToken);
  let sid = String(opened.body.sid);
  let stopped = false;
  /** Each join polls with its own loop; a loop of an earlier join stops. */
  let joins = 0;
  const outbox: string[] = [];
  let pushing = false;
  const flush = async () => {
    if (pushing) return;
    pushing = true;
    try {
      while (!stopped && outbox.length > 0) {
        const frames = outbox.splice(0, 8);
        const answer = await post('push', { sid, room, frames }).catch(() => null);
        if (!answer || answer.status !== 200) {
          outbox.unshift(...frames);
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    } finally {
      pushing = false;
    }
  };
  const script = new PcScript((text) => {
    outbox.push(text);
    void flush();
  }, options);
  let since = 0;
  const pollLoop = async (join: number) => {
    const running = () => !stopped && join === joins;
    while (running()) {
      const answer = await post('poll', { sid, room, since, wait: 1 }).catch(() => null);
      if (!running()) return;
      if (!answer || answer.status !== 200) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      const frames = Array.isArray(answer.body.frames) ? (answer.body.frames as unknown[]) : [];
      for (const f of frames) if (typeof f === 'string') script.handle(f);
      if (typeof answer.body.since === 'number') since = answer.body.since;
    }
  };
  void pollLoop(joins);
  return {
    script,
    room,
    session: () => ({ v: 2, mode: 'relay', base, room, token }),
    async leave(options = {}) {
      stopped = true;
      await post('leave', options.back ? { sid, room, back: true } : { sid, room });
    },
    async rejoin() {
      const joined = await post('join', { room, token: pcToken, role: 'pc', name: 'Test PC' });
      if (joined.status !== 200) throw new Error(`join_${joined.status}`);
      sid = String(joined.body.sid);
      joins += 1;
      stopped = false;
      void pollLoop(joins);
    },
    stop() {
      stopped = true;
    },
  };
}
