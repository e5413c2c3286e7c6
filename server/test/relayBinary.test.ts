import { randomBytes } from 'node:crypto';
import { chunkRecord, frameRecord, packRelayBody, readRecord, unpackRelayBody, XFER_CHUNK_BYTES } from '../../exchange';
import { boot, type Harness } from './harness';

let h: Harness;

beforeEach(async () => {
  h = await boot({ relay: { maxFrameChars: 4000, maxBodyBytes: 20000, maxQueuedChars: 9000, maxPollChars: 6000, maxWaitSeconds: 2 } });
});

afterEach(async () => {
  await h.close();
});

const relay = (action: string, body: Record<string, unknown>) => h.post(`/xfer/api.php?action=${action}`, body);
const pushBytes = (body: Uint8Array) =>
  h.request('POST', '/xfer/api.php?action=push', { 'content-type': 'application/octet-stream' }, Buffer.from(body));

interface Place {
  room: string;
  pc: string;
  phone: string;
}

async function pair(): Promise<Place> {
  const opened = (await relay('open', { name: 'Desk' })).json as { room: string; token: string; sid: string };
  const joined = await relay('join', { room: opened.room, token: opened.token, role: 'phone', name: 'Phone' });
  return { room: opened.room, pc: opened.sid, phone: joined.json.sid as string };
}

/** A binary poll's head and records. */
async function pollBytes(sid: string, room: string, since: number, full = false) {
  const answer = await relay('poll', { sid, room, since, wait: 0, binary: true, ...(full ? { full: true } : {}) });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('application/octet-stream');
  const unpacked = unpackRelayBody(answer.body);
  if (!unpacked) throw new Error('not a binary answer');
  return { head: unpacked.head as { ok: boolean; since: number; peer: { joined: boolean }; runs?: unknown }, records: unpacked.records };
}

const header = (seq: number) => ({ type: 'file-chunk' as const, id: 'f1', offset: (seq - 1) * 1500, seq });

describe('binary pushes and polls', () => {
  test('records come back as they went; a JSON poll gets the frame texts they stand for', async () => {
    const place = await pair();
    const bytes = randomBytes(1500);
    const records = [frameRecord('{"type":"file-start","id":"f1","name":"Füße.gif"}'), chunkRecord(header(1), bytes)];
    const pushed = await pushBytes(packRelayBody({ sid: place.phone, room: place.room }, records));
    expect(pushed.json).toMatchObject({ ok: true, seq: 2 });

    const asText = await relay('poll', { sid: place.pc, room: place.room, since: 0, wait: 0 });
    const texts = asText.json.frames as string[];
    expect(texts[0]).toBe('{"type":"file-start","id":"f1","name":"Füße.gif"}');
    expect(JSON.parse(texts[1])).toEqual({ ...header(1), data: bytes.toString('base64') });

    const polled = await pollBytes(place.pc, place.room, 0);
    expect(polled.head).toMatchObject({ ok: true, since: 2, peer: { joined: true } });
    expect(polled.records.map((r) => Buffer.from(r))).toEqual(records.map((r) => Buffer.from(r)));
  });

  test('frames pushed as JSON reach a binary poll as frame records', async () => {
    const place = await pair();
    const frames = ['{"type":"welcome","name":"Büro"}', '{"type":"ping"}'];
    await relay('push', { sid: place.pc, room: place.room, frames });
    const polled = await pollBytes(place.phone, place.room, 0);
    expect(polled.records.map((r) => readRecord(r))).toEqual(frames.map((json) => [{ kind: 'frame', json }]));
  });

  test('a binary frame counts as the base64 that would carry it, for the frame, room and poll limits', async () => {
    const place = await pair();
    const push = (n: number) => pushBytes(packRelayBody({ sid: place.phone, room: place.room }, [chunkRecord(header(1), randomBytes(n))]));
    // 2950 bytes and a header stand for more than 4000 characters.
    expect((await push(2950)).json).toMatchObject({ ok: false, error: 'frame_too_large' });
    expect((await push(2800)).status).toBe(200);
    expect((await push(2800)).status).toBe(200);
    // Two are held (over 7400 characters); a third is more than the room takes for one side.
    expect((await push(2800)).json).toMatchObject({ ok: false, error: 'room_full' });
    const first = await pollBytes(place.pc, place.room, 0);
    // One poll answer holds no more than 6000 characters: one of the two.
    expect(first.records).toHaveLength(1);
    expect(first.head.since).toBe(1);
    const next = await pollBytes(place.pc, place.room, first.head.since);
    expect(next.records).toHaveLength(1);
    expect(next.head.since).toBe(2);
  });

  test.each([
    ['a body cut short', (p: Place) => packRelayBody({ sid: p.phone, room: p.room }, [frameRecord('{"type":"ping"}')]).subarray(0, 30), 400, 'bad_request'],
    ['a head that is not JSON', () => Buffer.from([0, 0, 0, 3, 0x7b, 0x7b, 0x7b]), 400, 'bad_request'],
    ['a record of no known kind', (p: Place) => packRelayBody({ sid: p.phone, room: p.room }, [Uint8Array.of(7, 1, 2)]), 400, 'bad_request'],
    ['a chunk record without its header', (p: Place) => packRelayBody({ sid: p.phone, room: p.room }, [Uint8Array.of(1, 0, 0, 0, 9, 1)]), 400, 'bad_request'],
    ['a run that names no place', (p: Place) => packRelayBody({ sid: p.phone, room: p.room }, [Uint8Array.of(2, 0, 0, 0, 2, 0x7b, 0x7d, 1, 2)]), 400, 'bad_request'],
    ['no records', (p: Place) => packRelayBody({ sid: p.phone, room: p.room }, []), 400, 'bad_request'],
    ['a head with "__proto__"', (p: Place) => packRelayBody(JSON.parse(`{"sid":"${p.phone}","room":"${p.room}","__proto__":{"x":1}}`), [frameRecord('{}')]), 400, 'bad_request'],
    ['a wrong sid', (p: Place) => packRelayBody({ sid: 'f'.repeat(32), room: p.room }, [frameRecord('{}')]), 403, 'invalid_sid'],
  ])('refuses %s', async (_label, bodyOf, status, code) => {
    const place = await pair();
    const answer = await pushBytes(bodyOf(place));
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ ok: false, error: code });
    expect((await pollBytes(place.pc, place.room, 0)).records).toEqual([]);
  });
});

describe('runs of chunks and the bound of binary answers', () => {
  beforeEach(async () => {
    await h.close();
    h = await boot({ relay: { maxPollChars: 6000, maxBinaryPollChars: 12000, maxWaitSeconds: 2 } });
  });

  test('a run goes through as one record; a JSON poll gets one frame text per chunk; binary answers say runs are taken', async () => {
    const place = await pair();
    const bytes = randomBytes(3 * XFER_CHUNK_BYTES + 100);
    const run = chunkRecord({ type: 'file-chunk', id: 'f1', offset: 96000, seq: 2 }, bytes);
    expect(run[0]).toBe(2);
    expect((await pushBytes(packRelayBody({ sid: place.phone, room: place.room }, [run]))).json).toMatchObject({ ok: true, seq: 1 });

    const polled = await pollBytes(place.pc, place.room, 0);
    expect(polled.head).toMatchObject({ ok: true, since: 1, runs: true });
    expect(polled.records.map((r) => Buffer.from(r))).toEqual([Buffer.from(run)]);

    const asText = await relay('poll', { sid: place.pc, room: place.room, since: 0, wait: 0 });
    expect(asText.json.runs).toBeUndefined();
    const texts = (asText.json.frames as string[]).map((t) => JSON.parse(t) as Record<string, unknown>);
    expect(texts).toEqual([0, 1, 2, 3].map((i) => ({
      type: 'file-chunk',
      id: 'f1',
      offset: 96000 + i * XFER_CHUNK_BYTES,
      seq: 2 + i,
      data: bytes.subarray(i * XFER_CHUNK_BYTES, (i + 1) * XFER_CHUNK_BYTES).toString('base64'),
    })));
  });

  test('a binary poll that asks to be full hands out up to its own bound; JSON and other binary polls up to the smaller one', async () => {
    const place = await pair();
    // Each record counts as 3756 characters: one fits a JSON answer (6000), three a binary one (12000).
    for (let seq = 1; seq <= 4; seq++) {
      const pushed = await pushBytes(packRelayBody({ sid: place.phone, room: place.room }, [chunkRecord(header(seq), randomBytes(2800))]));
      expect(pushed.status).toBe(200);
    }
    const asText = await relay('poll', { sid: place.pc, room: place.room, since: 0, wait: 0 });
    expect(asText.json).toMatchObject({ since: 1 });
    expect(asText.json.frames).toHaveLength(1);
    expect((await pollBytes(place.pc, place.room, 0)).records).toHaveLength(1);
    const first = await pollBytes(place.pc, place.room, 0, true);
    expect(first.records).toHaveLength(3);
    expect(first.head.since).toBe(3);
    const next = await pollBytes(place.pc, place.room, first.head.since, true);
    expect(next.records).toHaveLength(1);
    expect(next.head.since).toBe(4);
  });
});
