import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { boot, type Harness } from '../harness';

/** Two processes on one database, with small relay bounds that one process alone would never reach. */
let first: Harness;
let second: Harness;

const relayLimits = { maxFrameChars: 10_000, maxQueuedChars: 100_000, maxAddressQueuedBytes: 40_000, maxTotalQueuedBytes: 400_000, maxRoomsPerAddress: 2 };

beforeEach(async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'narvo-relay-share-'));
  first = await boot({ dataDir, relay: relayLimits });
  second = await boot({ dataDir, relay: relayLimits });
});

afterEach(async () => {
  await first.close();
  await second.close();
});

const relay = (on: Harness, action: string, body: Record<string, unknown>, from: string) => on.post(`/xfer/api.php?action=${action}`, body, {}, from);

async function room(on: Harness, from: string): Promise<{ room: string; sid: string; phone: string }> {
  const opened = (await relay(on, 'open', { name: 'Desk' }, from)).json as { room: string; token: string; sid: string };
  const joined = await relay(on, 'join', { room: opened.room, token: opened.token, role: 'phone' }, from);
  return { room: opened.room, sid: opened.sid, phone: joined.json.sid as string };
}

const frames = (c: string) => [c.repeat(5000), c.repeat(5000), c.repeat(5000)];

test("one address's rooms and the frames they hold meet one bound, whichever process takes them", async () => {
  const a = await room(first, '127.0.0.2');
  const b = await room(second, '127.0.0.2');
  // Two rooms per address in all: a third is refused on either process; another address still opens.
  for (const on of [first, second]) expect((await relay(on, 'open', {}, '127.0.0.2')).json.error).toBe('too_many_rooms');
  expect((await relay(second, 'open', {}, '127.0.0.3')).status).toBe(200);

  // 15,000 characters are 30,000 bytes as counted: the address's 40,000 hold one such push, not two.
  expect((await relay(first, 'push', { sid: a.phone, room: a.room, frames: frames('a') }, '127.0.0.2')).json).toMatchObject({ ok: true, seq: 3 });
  const refused = await relay(second, 'push', { sid: b.phone, room: b.room, frames: frames('b') }, '127.0.0.2');
  expect([refused.status, refused.json.error]).toEqual([429, 'room_full']);
  expect((await first.server.stats()).relayQueuedBytes).toBe(30_000);

  // The PC reads through the other process and confirms: the share is free again for the other room.
  const read = await relay(second, 'poll', { sid: a.sid, room: a.room, since: 0, wait: 0 }, '127.0.0.2');
  expect(read.json).toMatchObject({ since: 3, frames: frames('a') });
  await relay(second, 'poll', { sid: a.sid, room: a.room, since: 3, wait: 0 }, '127.0.0.2');
  expect((await relay(second, 'push', { sid: b.phone, room: b.room, frames: frames('b') }, '127.0.0.2')).json).toMatchObject({ ok: true, seq: 3 });
  expect((await first.server.stats()).relayQueuedBytes).toBe(30_000);
});
