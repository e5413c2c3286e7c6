import { gzipSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { authed, boot, DEVICE_A, signIn, type Answer, type Harness, type Signed } from './harness';
import { onFolderStore } from './testStorage';

// What a client receives: the headers and bytes on the wire, decoded as the client would.
let h: Harness;
let amy: Signed;

beforeAll(async () => {
  h = await boot({ relay: { maxWaitSeconds: 20, maxFrameChars: 100_000, maxBodyBytes: 400_000 } });
  await h.server.accounts.createUser('amy', 'secret-1');
  amy = await signIn(h, 'amy', 'secret-1', DEVICE_A);
});

afterAll(async () => {
  await h.close();
});

function decoded(answer: Answer): Record<string, unknown> {
  const encoding = answer.headers['content-encoding'];
  const bytes = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
  return JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
}

const withAuth = (who: Signed, accept: string) => ({
  'content-type': 'application/json',
  authorization: `Bearer ${who.token}`,
  'x-narvo-device': who.deviceId,
  'accept-encoding': accept,
});

let keyCounter = 0;
const newKey = () => `zip-${(keyCounter += 1)}-abcdefgh-12345678`;

async function store(name: string, mime: string, bytes: Buffer): Promise<string> {
  const r = (await authed(h, amy, '/api/cloud/reserve', { requestKey: newKey(), name, mime, size: bytes.length })).json;
  const put = await h.request('PUT', r.url as string, { ...(r.headers as Record<string, string>), 'content-length': String(bytes.length) }, bytes);
  expect(put.status).toBe(200);
  const committed = await authed(h, amy, '/api/cloud/commit', { id: r.id });
  return (committed.json.file as { id: string }).id;
}

describe('API answers', () => {
  beforeAll(async () => {
    // Enough files that the list answer is well above the threshold.
    for (let i = 0; i < 12; i += 1) await store(`holiday-${String(i).padStart(2, '0')}.png`, 'image/png', Buffer.alloc(8, i));
  });

  const list = (accept: string) =>
    h.request('POST', '/api/cloud/list', withAuth(amy, accept), JSON.stringify({ token: amy.token, deviceId: amy.deviceId }));

  test.each([
    ['brotli when the client takes it', 'br, gzip', 'br'],
    ['gzip when that is all the client takes', 'gzip', 'gzip'],
    ['nothing when the client takes no encoding', 'identity', undefined],
  ])('a large answer is compressed with %s', async (_label, accept, encoding) => {
    const answer = await list(accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    if (encoding) expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const json = decoded(answer);
    expect(json).toMatchObject({ ok: true });
    expect((json.files as unknown[]).length).toBe(12);
    const plain = Buffer.byteLength(JSON.stringify(json));
    if (encoding) expect(answer.body.length).toBeLessThan(plain / 2);
    else expect(answer.headers['content-length']).toBe(String(answer.body.length));
  });

  test('a small answer goes as it is, whatever the client takes', async () => {
    const answer = await h.request('POST', '/api/cloud/usage', withAuth(amy, 'br, gzip'), JSON.stringify({ token: amy.token, deviceId: amy.deviceId }));
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(decoded(answer)).toMatchObject({ ok: true, usage: { used: 96 } });
  });

  test('a request body sent compressed is not unpacked', async () => {
    const body = gzipSync(JSON.stringify({ username: 'amy', password: 'secret-1', deviceId: DEVICE_A }));
    const answer = await h.request('POST', '/api/account/login', { 'content-type': 'application/json', 'content-encoding': 'gzip', 'x-narvo-device': DEVICE_A }, body);
    expect([answer.status, answer.json.error]).toEqual([400, 'bad_request']);
  });
});

describe('the relay', () => {
  const relay = (action: string, body: unknown, accept = 'br, gzip') =>
    h.request('POST', `/xfer/api.php?action=${action}`, { 'content-type': 'application/json', 'accept-encoding': accept }, JSON.stringify(body));

  test('a held poll waits for the push and its answer comes compressed whole', async () => {
    const opened = decoded(await relay('open', { name: 'Desk' }));
    const phone = decoded(await relay('join', { room: opened.room, token: opened.token, role: 'phone' }));
    const frame = JSON.stringify({ type: 'chunk', data: 'QUJD'.repeat(20_000) });
    // What the PC has heard so far (the phone joining), read first.
    const heard = decoded(await relay('poll', { sid: opened.sid, room: opened.room, since: 0, wait: 0 }));
    let answered = false;
    const waiting = relay('poll', { sid: opened.sid, room: opened.room, since: heard.since, wait: 20 }).then((a) => {
      answered = true;
      return a;
    });
    // The poll is held: nothing comes back before the frame is pushed.
    await h.pollsHeld();
    expect(answered).toBe(false);
    const pushed = await relay('push', { sid: phone.sid, room: opened.room, frames: [frame] });
    expect(decoded(pushed)).toMatchObject({ ok: true });
    const answer = await waiting;
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.body.length).toBeLessThan(frame.length / 10);
    expect(decoded(answer)).toMatchObject({ ok: true, frames: [frame] });
  });
});

// The object storage of the scale run serves its own files.
const folderTest = onFolderStore ? test : test.skip;

folderTest('a stored file goes as it was stored, with its length, even when it would compress', async () => {
  const text = Buffer.from('the same line again\n'.repeat(500));
  const id = await store('notes.txt', 'text/plain', text);
  const link = await authed(h, amy, '/api/cloud/download', { id });
  const answer = await h.request('GET', link.json.url as string, { 'accept-encoding': 'br, gzip' });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-encoding']).toBeUndefined();
  expect(answer.headers['content-length']).toBe(String(text.length));
  expect(Buffer.compare(answer.body, text)).toBe(0);
});
