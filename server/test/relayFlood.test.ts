import https from 'node:https';
import { boot, type Harness } from './harness';

const MiB = 2 ** 20;
const TOTAL = 24 * MiB;
const PER_ADDRESS = 8 * MiB;

let h: Harness;

beforeEach(async () => {
  // The documented frame, body and per-side limits; smaller bounds for the relay as a whole.
  h = await boot({ relay: { maxTotalQueuedBytes: TOTAL, maxAddressQueuedBytes: PER_ADDRESS } });
  await h.server.accounts.createUser('amy', 'secret-1');
});

afterEach(async () => {
  await h.close();
});

const relay = (action: string, body: Record<string, unknown>, from: string) =>
  h.post(`/xfer/api.php?action=${action}`, body, {}, from);

interface Side {
  room: string;
  sid: string;
  from: string;
}

async function openWithPhone(from: string): Promise<{ pc: Side; phone: Side }> {
  const opened = await relay('open', { name: 'Desk' }, from);
  expect(opened.status).toBe(200);
  const { room, token, sid } = opened.json as { room: string; token: string; sid: string };
  const joined = await relay('join', { room, token, role: 'phone' }, from);
  expect(joined.status).toBe(200);
  return { pc: { room, sid, from }, phone: { room, sid: joined.json.sid as string, from } };
}

const bigFrames = ['a', 'b', 'c'].map((c) => c.repeat(262_144));

test('a flood of the largest frames from several addresses is answered "room_full" and the memory held stays bounded', async () => {
  const sides: Side[] = [];
  for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
    for (let i = 0; i < 2; i += 1) {
      const { pc, phone } = await openWithPhone(from);
      sides.push(pc, phone);
    }
  }
  const answers = new Map<string, number>();
  let peak = 0;
  for (let round = 0; round < 8; round += 1) {
    await Promise.all(
      sides.map(async (side) => {
        const answer = await relay('push', { sid: side.sid, room: side.room, frames: bigFrames }, side.from);
        const key = `${answer.status} ${String(answer.json.error ?? 'ok')}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
        peak = Math.max(peak, (await h.server.stats()).relayQueuedBytes);
      }),
    );
  }
  expect([...answers.keys()].sort()).toEqual(['200 ok', '429 room_full']);
  expect(peak).toBeLessThanOrEqual(TOTAL);
  // The bound was reached: pushes were refused because the relay was full, not for lack of trying.
  expect(peak).toBeGreaterThan(TOTAL - 4 * MiB);

  // The services still answer, sign-in included.
  expect((await h.request('GET', '/version.json')).status).toBe(200);
  const login = await h.post('/api/account/login', { username: 'amy', password: 'secret-1', deviceId: 'a'.repeat(64) });
  expect(login.status).toBe(200);

  // Closing the flooding rooms gives all of it back, and a new room exchanges frames again.
  for (const side of sides.filter((_, i) => i % 2 === 0)) {
    expect((await relay('leave', { sid: side.sid, room: side.room }, side.from)).status).toBe(200);
  }
  expect((await h.server.stats()).relayQueuedBytes).toBe(0);
  const { pc, phone } = await openWithPhone('127.0.0.9');
  expect((await relay('push', { sid: pc.sid, room: pc.room, frames: ['hello'] }, pc.from)).status).toBe(200);
  const polled = await relay('poll', { sid: phone.sid, room: phone.room, since: 0, wait: 0 }, phone.from);
  expect(polled.json.frames).toEqual(['hello']);
});

test('frames given out by polling leave the count', async () => {
  const { pc, phone } = await openWithPhone('127.0.0.2');
  expect((await relay('push', { sid: pc.sid, room: pc.room, frames: ['x'.repeat(1000), 'y'.repeat(500)] }, pc.from)).status).toBe(200);
  expect((await h.server.stats()).relayQueuedBytes).toBe(3000);
  const first = await relay('poll', { sid: phone.sid, room: phone.room, since: 0, wait: 0 }, phone.from);
  // Delivered frames stay until a poll with a cursor past them confirms them.
  expect((await h.server.stats()).relayQueuedBytes).toBe(3000);
  await relay('poll', { sid: phone.sid, room: phone.room, since: first.json.since, wait: 0 }, phone.from);
  expect((await h.server.stats()).relayQueuedBytes).toBe(0);
});

test('relay bodies being read at once are bounded; past the bound a push answers "relay_busy" until one ends', async () => {
  await h.close();
  h = await boot({ relay: { maxInFlightBodyBytes: 1_500_000 } });
  const { pc } = await openWithPhone('127.0.0.2');
  const agent = new https.Agent({ ca: h.server.caPem, keepAlive: false });
  const started = (length: number) => {
    const req = https.request(new URL('/xfer/api.php?action=push', h.server.url), {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': String(length) },
    });
    req.on('error', () => undefined);
    req.flushHeaders();
    req.write('{"sid":');
    return req;
  };
  const held = [started(700_000), started(700_000)];
  for (let i = 0; i < 400 && (await h.server.stats()).relayBodyBytesInFlight < 1_400_000; i += 1) await new Promise((r) => setTimeout(r, 5));
  expect((await h.server.stats()).relayBodyBytesInFlight).toBe(1_400_000);

  const frames = ['x'.repeat(200_000)];
  const refused = await relay('push', { sid: pc.sid, room: pc.room, frames }, pc.from);
  expect([refused.status, refused.json.error]).toEqual([503, 'relay_busy']);
  expect(refused.headers['retry-after']).toBe('1');

  for (const req of held) req.destroy();
  for (let i = 0; i < 400 && (await h.server.stats()).relayBodyBytesInFlight > 0; i += 1) await new Promise((r) => setTimeout(r, 5));
  expect((await h.server.stats()).relayBodyBytesInFlight).toBe(0);
  expect((await relay('push', { sid: pc.sid, room: pc.room, frames }, pc.from)).status).toBe(200);
  agent.destroy();
});
