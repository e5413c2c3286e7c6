import { boot, type Harness } from './harness';

let h: Harness;

beforeEach(async () => {
  h = await boot({ relay: { maxFrameChars: 1000, maxBodyBytes: 8000, maxWaitSeconds: 2, maxQueuedChars: 5000, roomIdleMs: 60_000 } });
});

afterEach(async () => {
  await h.close();
});

const relay = (action: string, body: Record<string, unknown>) => h.post(`/xfer/api.php?action=${action}`, body);

interface Opened {
  room: string;
  token: string;
  pcToken: string;
  sid: string;
}

async function openRoom(): Promise<Opened> {
  const answer = await relay('open', { name: 'Desk' });
  expect(answer.status).toBe(200);
  return answer.json as unknown as Opened;
}

async function joinPhone(room: Opened): Promise<string> {
  const answer = await relay('join', { room: room.room, token: room.token, role: 'phone', name: 'Narvo Phone' });
  expect(answer.json).toMatchObject({ ok: true, sid: expect.any(String) });
  return answer.json.sid as string;
}

describe('join', () => {
  test.each([
    ['a wrong token', (r: Opened) => ({ room: r.room, token: 'nope', role: 'phone' }), 403, 'invalid_token'],
    ['the PC token used as the phone', (r: Opened) => ({ room: r.room, token: r.pcToken, role: 'phone' }), 403, 'invalid_token'],
    ['an unknown room', (r: Opened) => ({ room: 'nosuchroom', token: r.token, role: 'phone' }), 404, 'room_not_found'],
    ['an unknown role', (r: Opened) => ({ room: r.room, token: r.token, role: 'tablet' }), 400, 'bad_request'],
    ['no token', (r: Opened) => ({ room: r.room, role: 'phone' }), 400, 'invalid_token'],
  ])('refuses %s', async (_label, bodyOf, status, code) => {
    const room = await openRoom();
    const answer = await relay('join', bodyOf(room));
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ ok: false, error: code });
  });

  test('the PC can join its room again with its own token; the earlier PC sid stops working', async () => {
    const room = await openRoom();
    const again = await relay('join', { room: room.room, token: room.pcToken, role: 'pc' });
    expect(again.json.ok).toBe(true);
    const stale = await relay('push', { sid: room.sid, room: room.room, frames: ['{"type":"ping"}'] });
    expect(stale.status).toBe(403);
    expect(stale.json.error).toBe('invalid_sid');
  });

  test('a retried phone join takes the place of the first and keeps what was queued', async () => {
    const room = await openRoom();
    await relay('push', { sid: room.sid, room: room.room, frames: ['{"type":"welcome"}'] });
    const first = await joinPhone(room);
    const second = await joinPhone(room);
    expect(second).not.toBe(first);
    expect((await relay('poll', { sid: first, room: room.room, since: 0, wait: 0 })).json.error).toBe('invalid_sid');
    const polled = await relay('poll', { sid: second, room: room.room, since: 0, wait: 0 });
    expect(polled.json.frames).toEqual(['{"type":"welcome"}']);
  });
});

describe('a second phone with the same connection text', () => {
  test('is refused while the first phone is in the room; the first keeps its place and its frames', async () => {
    const room = await openRoom();
    const first = await joinPhone(room);
    expect((await relay('poll', { sid: first, room: room.room, since: 0, wait: 0 })).status).toBe(200);
    await relay('push', { sid: room.sid, room: room.room, frames: ['{"type":"welcome"}'] });
    const second = await relay('join', { room: room.room, token: room.token, role: 'phone', name: 'Other Phone' });
    expect(second.status).toBe(409);
    expect(second.json).toMatchObject({ ok: false, error: 'phone_already_joined' });
    const polled = await relay('poll', { sid: first, room: room.room, since: 0, wait: 0 });
    expect(polled.json.frames).toEqual(['{"type":"welcome"}']);
    const pcSees = await relay('poll', { sid: room.sid, room: room.room, since: 0, wait: 0 });
    expect(pcSees.json.peer).toEqual({ joined: true, name: 'Narvo Phone' });
  });

  test('is refused while the first phone holds a poll', async () => {
    const room = await openRoom();
    const first = await joinPhone(room);
    const held = relay('poll', { sid: first, room: room.room, since: 0, wait: 2 });
    await h.pollsHeld();
    h.clock.advance(120_000);
    const second = await relay('join', { room: room.room, token: room.token, role: 'phone' });
    expect(second.json.error).toBe('phone_already_joined');
    expect((await held).status).toBe(200);
  });

  test('takes the place of a phone that has gone quiet for a minute', async () => {
    const room = await openRoom();
    const first = await joinPhone(room);
    await relay('poll', { sid: first, room: room.room, since: 0, wait: 0 });
    h.clock.advance(59_000);
    expect((await relay('join', { room: room.room, token: room.token, role: 'phone' })).status).toBe(409);
    h.clock.advance(1_000);
    const second = await joinPhone(room);
    expect((await relay('poll', { sid: second, room: room.room, since: 0, wait: 0 })).status).toBe(200);
    expect((await relay('poll', { sid: first, room: room.room, since: 0, wait: 0 })).json.error).toBe('invalid_sid');
  });
});

describe('push and poll', () => {
  test('frames arrive in order with growing sequence numbers, and the cursor skips what was read', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    const p1 = await relay('push', { sid: phone, room: room.room, frames: ['{"type":"hello"}'] });
    expect(p1.json).toEqual({ ok: true, seq: 1 });
    const p2 = await relay('push', { sid: phone, room: room.room, frames: ['{"n":2}', '{"n":3}'] });
    expect(p2.json.seq).toBe(3);
    // The PC's own pushes share the room's numbering but never come back to it.
    const pcPush = await relay('push', { sid: room.sid, room: room.room, frames: ['{"type":"welcome"}'] });
    expect(pcPush.json.seq).toBe(4);
    const p3 = await relay('push', { sid: phone, room: room.room, frames: ['{"n":4}'] });
    expect(p3.json.seq).toBe(5);

    const all = await relay('poll', { sid: room.sid, room: room.room, since: 0, wait: 0 });
    expect(all.json).toMatchObject({ ok: true, frames: ['{"type":"hello"}', '{"n":2}', '{"n":3}', '{"n":4}'], since: 5 });
    const none = await relay('poll', { sid: room.sid, room: room.room, since: 5, wait: 0 });
    expect(none.json).toMatchObject({ frames: [], since: 5 });

    const phoneSide = await relay('poll', { sid: phone, room: room.room, since: 0, wait: 0 });
    expect(phoneSide.json.frames).toEqual(['{"type":"welcome"}']);
    expect(phoneSide.json.peer).toEqual({ joined: true, name: 'Desk' });
  });

  test('a lost poll answer can be fetched again: frames go only once the cursor passes them', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    await relay('push', { sid: phone, room: room.room, frames: ['{"n":1}'] });
    await relay('poll', { sid: room.sid, room: room.room, since: 0, wait: 0 });
    const again = await relay('poll', { sid: room.sid, room: room.room, since: 0, wait: 0 });
    expect(again.json.frames).toEqual(['{"n":1}']);
  });

  test('a poll answer holds at most the poll limit and its cursor says where to go on', async () => {
    await h.close();
    h = await boot({ relay: { maxFrameChars: 1000, maxPollChars: 1500 } });
    const room = await openRoom();
    const phone = await joinPhone(room);
    const big = (n: number) => JSON.stringify({ n, pad: 'x'.repeat(700) });
    await relay('push', { sid: phone, room: room.room, frames: [big(1), big(2)] });
    await relay('push', { sid: phone, room: room.room, frames: [big(3)] });
    const first = await relay('poll', { sid: room.sid, room: room.room, since: 0, wait: 0 });
    expect((first.json.frames as string[]).map((f) => JSON.parse(f).n)).toEqual([1, 2]);
    expect(first.json.since).toBe(2);
    const next = await relay('poll', { sid: room.sid, room: room.room, since: first.json.since, wait: 0 });
    expect((next.json.frames as string[]).map((f) => JSON.parse(f).n)).toEqual([3]);
    expect(next.json.since).toBe(3);
  });

  test('a long poll waits for a frame and answers as soon as one is pushed', async () => {
    // A long hold, so that a slow machine still pushes within it and an early answer is the push's.
    await h.close();
    h = await boot({ relay: { maxWaitSeconds: 20 } });
    const room = await openRoom();
    const phone = await joinPhone(room);
    const started = Date.now();
    const waiting = relay('poll', { sid: phone, room: room.room, since: 0, wait: 20 });
    await h.pollsHeld();
    await relay('push', { sid: room.sid, room: room.room, frames: ['{"type":"welcome"}'] });
    const answer = await waiting;
    expect(answer.json.frames).toEqual(['{"type":"welcome"}']);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect((await h.server.stats()).relayPollsHeld).toBe(0);
  });

  test('a long poll with nothing to deliver answers empty after its wait, capped by the relay', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    const started = Date.now();
    const answer = await relay('poll', { sid: phone, room: room.room, since: 0, wait: 18 });
    const took = Date.now() - started;
    expect(answer.json).toMatchObject({ ok: true, frames: [], since: 0 });
    expect(took).toBeGreaterThanOrEqual(1900);
    // Far below the 18 s asked for: the cap held, with room for a slow machine.
    expect(took).toBeLessThan(12_000);
  });

  test.each([
    ['a frame over the frame limit', { frames: ['x'.repeat(1001)] }, 413, 'frame_too_large'],
    ['a body over the body limit', { frames: Array.from({ length: 8 }, () => 'x'.repeat(999)) }, 413, 'frame_too_large'],
    ['no frames', { frames: [] }, 400, 'bad_request'],
    ['a frame that is not a text', { frames: [{ type: 'hello' }] }, 400, 'bad_request'],
    ['an unknown sid', { sid: 'f'.repeat(32), frames: ['{}'] }, 403, 'invalid_sid'],
  ])('a push with %s is refused', async (_label, fields, status, code) => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    const answer = await relay('push', { sid: phone, room: room.room, ...fields });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(code);
  });

  test('a side with too much unread gets "room_full" until the other side reads', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    const frame = 'y'.repeat(900);
    for (let i = 0; i < 5; i += 1) expect((await relay('push', { sid: phone, room: room.room, frames: [frame] })).status).toBe(200);
    const full = await relay('push', { sid: phone, room: room.room, frames: [frame, frame] });
    expect(full.status).toBe(429);
    expect(full.json.error).toBe('room_full');
    const read = await relay('poll', { sid: room.sid, room: room.room, since: 0, wait: 0 });
    await relay('poll', { sid: room.sid, room: room.room, since: read.json.since, wait: 0 });
    expect((await relay('push', { sid: phone, room: room.room, frames: [frame, frame] })).status).toBe(200);
  });

  test('a cursor beyond the room is refused', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    expect((await relay('poll', { sid: phone, room: room.room, since: 99, wait: 0 })).json.error).toBe('bad_since');
  });

  test('an unknown action is refused', async () => {
    expect((await relay('teleport', {})).json.error).toBe('unknown_action');
  });
});

describe('bodies with prototype keys', () => {
  const rawPush = (text: string) =>
    h.request('POST', '/xfer/api.php?action=push', { 'content-type': 'application/json' }, text);
  const ids = (r: Opened) => `"sid":"${r.sid}","room":"${r.room}"`;

  test.each([
    ['"__proto__" beside the fields', (r: Opened) => `{${ids(r)},"frames":["a"],"__proto__":{"polluted":true}}`],
    ['"__proto__" written with escapes', (r: Opened) => `{${ids(r)},"frames":["a"],"\\u005f_proto__":{"polluted":true}}`],
    ['a "constructor" with a "prototype"', (r: Opened) => `{${ids(r)},"frames":["a"],"constructor":{"prototype":{"polluted":true}}}`],
    ['"__proto__" deep inside', (r: Opened) => `{${ids(r)},"frames":["a"],"more":[{"x":{"__proto__":{"polluted":true}}}]}`],
  ])('refuses %s as a bad request and pollutes nothing', async (_label, bodyOf) => {
    const room = await openRoom();
    const answer = await rawPush(bodyOf(room));
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ ok: false, error: 'bad_request' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const polled = await relay('poll', { sid: room.sid, room: room.room, since: 0, wait: 0 });
    expect(polled.json.frames).toEqual([]);
  });

  test('takes such keys inside frame texts, and a "constructor" that is no object, unchanged', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    const frame = '{"type":"hello","__proto__":{"polluted":true},"constructor":{"prototype":{}}}';
    const body = `{"sid":"${phone}","room":"${room.room}","frames":[${JSON.stringify(frame)}],"constructor":1}`;
    expect((await rawPush(body)).json).toMatchObject({ ok: true });
    const polled = await relay('poll', { sid: room.sid, room: room.room, since: 0, wait: 0 });
    expect(polled.json.frames).toEqual([frame]);
  });
});

describe('leave and expiry', () => {
  test('the PC leaving closes the room, and a waiting phone poll ends', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    const waiting = relay('poll', { sid: phone, room: room.room, since: 0, wait: 2 });
    await h.pollsHeld();
    expect((await relay('leave', { sid: room.sid, room: room.room })).json).toEqual({ ok: true });
    const answer = await waiting;
    expect(answer.status).toBe(410);
    expect((await relay('join', { room: room.room, token: room.token, role: 'phone' })).json.error).toBe('room_not_found');
  });

  test('a PC that leaves to come back keeps the room until it joins again with its own token', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    expect((await relay('leave', { sid: room.sid, room: room.room, back: true })).json).toEqual({ ok: true });
    h.clock.advance(10_000);
    // The phone goes on meanwhile; what it pushes waits for the PC.
    expect((await relay('push', { sid: phone, room: room.room, frames: ['{"type":"file-chunk"}'] })).status).toBe(200);
    const again = await relay('join', { room: room.room, token: room.pcToken, role: 'pc', name: 'Desk' });
    expect(again.json.ok).toBe(true);
    h.clock.advance(15_000);
    const polled = await relay('poll', { sid: again.json.sid, room: room.room, since: 0, wait: 0 });
    expect(polled.json.frames).toEqual(['{"type":"file-chunk"}']);
    expect(polled.json.peer).toEqual({ joined: true, name: 'Narvo Phone' });
  });

  test('a PC that said it comes back and does not within the time closes the room', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    await relay('leave', { sid: room.sid, room: room.room, back: true });
    h.clock.advance(20_000);
    expect((await relay('poll', { sid: phone, room: room.room, since: 0, wait: 0 })).json.error).toBe('invalid_sid');
    expect((await relay('join', { room: room.room, token: room.pcToken, role: 'pc' })).json.error).toBe('room_not_found');
  });

  test('the phone leaving frees its place; the room stays for the PC', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    await relay('leave', { sid: phone, room: room.room });
    expect((await relay('push', { sid: phone, room: room.room, frames: ['{}'] })).json.error).toBe('invalid_sid');
    const polled = await relay('poll', { sid: room.sid, room: room.room, since: 0, wait: 0 });
    expect(polled.json.peer).toEqual({ joined: false, name: null });
  });

  test('a side hears at once that the other joined or left, even when it was between polls', async () => {
    // Polls may be held for a minute here: an answer that waits for its hold would overrun the test.
    const long = await boot({ relay: { maxWaitSeconds: 60 } });
    try {
      const call = (action: string, body: Record<string, unknown>) => long.post(`/xfer/api.php?action=${action}`, body);
      const room = (await call('open', { name: 'Desk' })).json as unknown as Opened;
      const held = call('poll', { sid: room.sid, room: room.room, since: 0, wait: 60 });
      await long.pollsHeld();
      const joined = await call('join', { room: room.room, token: room.token, role: 'phone', name: 'Narvo Phone' });
      expect((await held).json.peer).toEqual({ joined: true, name: 'Narvo Phone' });
      // The phone leaves while the PC holds no poll: the PC's next poll answers at once.
      await call('leave', { sid: joined.json.sid, room: room.room });
      const next = await call('poll', { sid: room.sid, room: room.room, since: 0, wait: 60 });
      expect(next.json.peer).toEqual({ joined: false, name: null });
    } finally {
      await long.close();
    }
  }, 15000);

  test('the phone hears at once that the PC left to come back and that it came back', async () => {
    // Polls may be held for a minute here: an answer that waits for its hold would overrun the test.
    const long = await boot({ relay: { maxWaitSeconds: 60 } });
    try {
      const call = (action: string, body: Record<string, unknown>) => long.post(`/xfer/api.php?action=${action}`, body);
      const room = (await call('open', { name: 'Desk' })).json as unknown as Opened;
      const phone = (await call('join', { room: room.room, token: room.token, role: 'phone', name: 'Narvo Phone' })).json.sid;
      expect((await call('poll', { sid: phone, room: room.room, since: 0, wait: 0 })).json.peer).toEqual({ joined: true, name: 'Desk' });
      const held = call('poll', { sid: phone, room: room.room, since: 0, wait: 60 });
      await long.pollsHeld();
      await call('leave', { sid: room.sid, room: room.room, back: true });
      expect((await held).json.peer).toEqual({ joined: true, name: 'Desk', away: true });
      // Said once: the next poll is held again until the PC is back.
      const again = call('poll', { sid: phone, room: room.room, since: 0, wait: 60 });
      await long.pollsHeld();
      expect((await call('join', { room: room.room, token: room.pcToken, role: 'pc', name: 'Desk' })).json.ok).toBe(true);
      expect((await again).json.peer).toEqual({ joined: true, name: 'Desk' });
    } finally {
      await long.close();
    }
  }, 15000);

  test('the PC away past its time no longer counts as away: the room is gone', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    await relay('leave', { sid: room.sid, room: room.room, back: true });
    h.clock.advance(19_000);
    expect((await relay('poll', { sid: phone, room: room.room, since: 0, wait: 0 })).json.peer).toEqual({ joined: true, name: 'Desk', away: true });
    h.clock.advance(1_000);
    expect((await relay('poll', { sid: phone, room: room.room, since: 0, wait: 0 })).json.error).toBe('invalid_sid');
  });

  test('an idle room expires', async () => {
    const room = await openRoom();
    h.clock.advance(60_001);
    const answer = await relay('join', { room: room.room, token: room.token, role: 'phone' });
    expect(answer.status).toBe(404);
    expect(answer.json.error).toBe('room_not_found');
  });

  test('a room in use stays open past the idle limit', async () => {
    const room = await openRoom();
    const phone = await joinPhone(room);
    for (let i = 0; i < 3; i += 1) {
      h.clock.advance(40_000);
      expect((await relay('push', { sid: phone, room: room.room, frames: ['{}'] })).status).toBe(200);
    }
  });

  test('rooms are limited per address', async () => {
    await h.close();
    h = await boot({ relay: { maxRoomsPerAddress: 2 } });
    await openRoom();
    await openRoom();
    const third = await relay('open', {});
    expect(third.status).toBe(429);
    expect(third.json.error).toBe('too_many_rooms');
  });
});
