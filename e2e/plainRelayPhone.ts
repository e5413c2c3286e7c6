import { request } from 'node:https';

// A phone that speaks the relay exchange and announces nothing beyond it: joins the page's room
// by its connection text, sends the frames it is given and reads those the PC sends.

export interface PlainRelayPhone {
  /** Frames the PC sent, in order. */
  frames: Record<string, unknown>[];
  push(...frames: Record<string, unknown>[]): Promise<void>;
  /** The next poll's answer as the relay gives it (`error` once the room has gone). */
  pollOnce(): Promise<Record<string, unknown>>;
  waitFrame(pred: (f: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>>;
}

function post(url: string, body: unknown, ca: string): Promise<Record<string, unknown>> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', ca, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(parts).toString('utf8')) as Record<string, unknown>);
        } catch (err) {
          reject(err);
        }
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

export async function plainRelayPhone(text: string, ca: string): Promise<PlainRelayPhone> {
  const q = new URL(text).searchParams;
  const api = (action: string) => `${q.get('base') ?? ''}/api.php?action=${action}`;
  const room = q.get('room') ?? '';
  const joined = await post(api('join'), { room, token: q.get('token'), role: 'phone', name: 'Plain phone' }, ca);
  const sid = joined.sid;
  if (typeof sid !== 'string') throw new Error(`join refused: ${String(joined.error)}`);
  let since = 0;
  const frames: Record<string, unknown>[] = [];
  const phone: PlainRelayPhone = {
    frames,
    async push(...out) {
      const answer = await post(api('push'), { sid, room, frames: out.map((f) => JSON.stringify(f)) }, ca);
      if (answer.ok === false) throw new Error(`push refused: ${String(answer.error)}`);
    },
    async pollOnce() {
      const answer = await post(api('poll'), { sid, room, since, wait: 1 }, ca);
      if (typeof answer.since === 'number' && answer.since > 0) since = answer.since;
      for (const f of (answer.frames as string[] | undefined) ?? []) frames.push(JSON.parse(f) as Record<string, unknown>);
      return answer;
    },
    async waitFrame(pred, what) {
      for (let i = 0; i < 60; i++) {
        const found = frames.find(pred);
        if (found) return found;
        const answer = await phone.pollOnce();
        if (answer.ok === false) throw new Error(`${what}: the relay said ${String(answer.error)}`);
      }
      throw new Error(`no ${what}`);
    },
  };
  await phone.push({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1.0.0', proto: 1, deviceId: 'c'.repeat(64) });
  return phone;
}
