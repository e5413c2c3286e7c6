import { authed, boot, DEVICE_A, signIn, type Harness } from './harness';
import { onFolderStore } from './testStorage';

// Bad input as the desk, the phone and the PC page would meet it: each refusal's status and code.
let h: Harness;

beforeAll(async () => {
  h = await boot({ relay: { maxFrameChars: 1000, maxBodyBytes: 8000, maxFramesPerPush: 8, maxRoomsPerAddress: 1000, maxRooms: 1000 } });
});

afterAll(async () => {
  await h.close();
});

interface Peers {
  room: string;
  token: string;
  pcSid: string;
  phoneSid: string;
}

const relay = (action: string, body: unknown) => h.post(`/xfer/api.php?action=${action}`, body);

async function peers(): Promise<Peers> {
  const opened = (await relay('open', { name: 'Desk' })).json;
  const joined = await relay('join', { room: opened.room, token: opened.token, role: 'phone' });
  return { room: opened.room as string, token: opened.token as string, pcSid: opened.sid as string, phoneSid: joined.json.sid as string };
}

const refused = (status: number, code: string) => ({ status, json: { ok: false, error: code, code } });

describe('the relay refuses bad input with its own codes', () => {
  const S = 'e'.repeat(32);
  test.each<[string, string, (p: Peers) => unknown, number, string]>([
    ['open with a list for a body', 'open', () => [], 400, 'bad_request'],
    ['open with a text for a body', 'open', () => 'Desk', 400, 'bad_request'],
    ['join without a room', 'join', (p) => ({ token: p.token, role: 'phone' }), 400, 'bad_request'],
    ['join with a room of other characters', 'join', (p) => ({ room: `${p.room}/x`, token: p.token, role: 'phone' }), 400, 'bad_request'],
    ['join with a room too long', 'join', (p) => ({ room: 'r'.repeat(65), token: p.token, role: 'phone' }), 400, 'bad_request'],
    ['join with a room that is a number', 'join', (p) => ({ room: 12, token: p.token, role: 'phone' }), 400, 'bad_request'],
    ['join with an empty token', 'join', (p) => ({ room: p.room, token: '', role: 'phone' }), 400, 'invalid_token'],
    ['join with a token too long', 'join', (p) => ({ room: p.room, token: 't'.repeat(201), role: 'phone' }), 400, 'invalid_token'],
    ['join with a token that is a number', 'join', (p) => ({ room: p.room, token: 7, role: 'phone' }), 400, 'invalid_token'],
    ['join without a role', 'join', (p) => ({ room: p.room, token: p.token }), 400, 'bad_request'],
    ['join with a role in capitals', 'join', (p) => ({ room: p.room, token: p.token, role: 'PC' }), 400, 'bad_request'],
    ['join with a bad room and no token', 'join', (p) => ({ room: '../x', role: 'phone', name: p.room }), 400, 'bad_request'],
    ['join with no token and a bad role', 'join', (p) => ({ room: p.room, role: 'tablet' }), 400, 'invalid_token'],
    ['push without a sid', 'push', (p) => ({ room: p.room, frames: ['{}'] }), 403, 'invalid_sid'],
    ['push with a sid in capitals', 'push', (p) => ({ sid: p.phoneSid.toUpperCase(), room: p.room, frames: ['{}'] }), 403, 'invalid_sid'],
    ['push with a sid that is a number', 'push', (p) => ({ sid: 5, room: p.room, frames: ['{}'] }), 403, 'invalid_sid'],
    ['push with a bad sid and a bad room', 'push', () => ({ sid: 'x', room: '!', frames: [] }), 403, 'invalid_sid'],
    ['push with a well-formed sid and a bad room', 'push', () => ({ sid: S, room: '!', frames: ['{}'] }), 400, 'bad_request'],
    ['push with frames that are not a list', 'push', (p) => ({ sid: p.phoneSid, room: p.room, frames: '{}' }), 400, 'bad_request'],
    ['push with more frames than allowed', 'push', (p) => ({ sid: p.phoneSid, room: p.room, frames: Array(9).fill('{}') }), 400, 'bad_request'],
    ['push with a number among the frames', 'push', (p) => ({ sid: p.phoneSid, room: p.room, frames: ['{}', 5] }), 400, 'bad_request'],
    ['push without a room', 'push', (p) => ({ sid: p.phoneSid, frames: ['{}'] }), 400, 'bad_request'],
    ['poll with a cursor below zero', 'poll', (p) => ({ sid: p.pcSid, room: p.room, since: -1, wait: 0 }), 400, 'bad_request'],
    ['poll with a fractional cursor', 'poll', (p) => ({ sid: p.pcSid, room: p.room, since: 1.5, wait: 0 }), 400, 'bad_request'],
    ['poll with a cursor written as text', 'poll', (p) => ({ sid: p.pcSid, room: p.room, since: '0', wait: 0 }), 400, 'bad_request'],
    ['poll with a cursor past safe integers', 'poll', (p) => ({ sid: p.pcSid, room: p.room, since: 2 ** 60, wait: 0 }), 400, 'bad_request'],
    ['poll with a wait written as text', 'poll', (p) => ({ sid: p.pcSid, room: p.room, since: 0, wait: '5' }), 400, 'bad_request'],
    ['poll with a bad sid and a bad cursor', 'poll', (p) => ({ sid: 'nope', room: p.room, since: -1 }), 403, 'invalid_sid'],
    ['leave without a sid', 'leave', (p) => ({ room: p.room }), 403, 'invalid_sid'],
    ['leave without a room', 'leave', (p) => ({ sid: p.phoneSid }), 400, 'bad_request'],
    ['an unknown action', 'teleport', () => ({}), 400, 'unknown_action'],
    ['an unknown action with a list for a body', 'teleport', () => [], 400, 'bad_request'],
    ['an action in capitals', 'PUSH', (p) => ({ sid: p.phoneSid, room: p.room, frames: ['{}'] }), 400, 'unknown_action'],
    ['an action named twice', 'push&action=push', (p) => ({ sid: p.phoneSid, room: p.room, frames: ['{}'] }), 400, 'unknown_action'],
  ])('%s', async (_label, action, bodyOf, status, code) => {
    const answer = await relay(action, bodyOf(await peers()));
    expect({ status: answer.status, json: answer.json }).toEqual(refused(status, code));
  });

  test.each<[string, string, (p: Peers) => unknown]>([
    ['open with a name that is a number', 'open', () => ({ name: 42 })],
    ['join with a name that is a list', 'join', (p) => ({ room: p.room, token: p.token, role: 'phone', name: ['x'] })],
    ['poll without a cursor or a wait', 'poll', (p) => ({ sid: p.pcSid, room: p.room })],
    ['poll with null for the cursor and the wait', 'poll', (p) => ({ sid: p.pcSid, room: p.room, since: null, wait: null })],
    ['push with fields the relay does not know', 'push', (p) => ({ sid: p.phoneSid, room: p.room, frames: ['{}'], v: 2 })],
  ])('takes %s', async (_label, action, bodyOf) => {
    const answer = await relay(action, bodyOf(await peers()));
    expect([answer.status, answer.json.ok]).toEqual([200, true]);
  });

  test.each([
    ['no body', undefined],
    ['a body that is not JSON', '{"sid":'],
  ])('refuses a push with %s as a bad request', async (_label, body) => {
    const answer = await h.request('POST', '/xfer/api.php?action=push', { 'content-type': 'application/json' }, body);
    expect({ status: answer.status, json: answer.json }).toEqual(refused(400, 'bad_request'));
  });
});

// The object storage of the scale run checks its own URLs.
const folderDescribe = onFolderStore ? describe : describe.skip;

folderDescribe('an object URL of the wrong shape is refused as not signed', () => {
  let url: URL;

  beforeAll(async () => {
    await h.server.accounts.createUser('amy', 'secret-1');
    const amy = await signIn(h, 'amy', 'secret-1', DEVICE_A);
    const answer = await authed(h, amy, '/api/cloud/reserve', { requestKey: 'key-input-0001-abcdefgh', name: 'a.png', mime: 'image/png', size: 4 });
    url = new URL(answer.json.url as string);
  });

  const changed = (change: (u: URL) => void): string => {
    const u = new URL(url);
    change(u);
    return `${u.pathname}${u.search}`;
  };

  test.each<[string, (u: URL) => void]>([
    ['a key in capitals', (u) => (u.pathname = u.pathname.toUpperCase().replace('/OBJECTS/', '/objects/'))],
    ['a key too short', (u) => (u.pathname = u.pathname.slice(0, -1))],
    ['no expiry', (u) => u.searchParams.delete('expires')],
    ['an expiry that is not a number', (u) => u.searchParams.set('expires', 'soon')],
    ['an expiry given twice', (u) => u.searchParams.append('expires', u.searchParams.get('expires')!)],
    ['no signature', (u) => u.searchParams.delete('sig')],
    ['a signature with other characters', (u) => u.searchParams.set('sig', `${u.searchParams.get('sig')}=`)],
    ['a signature too long', (u) => u.searchParams.set('sig', 'A'.repeat(101))],
  ])('%s', async (_label, change) => {
    const target = changed(change);
    for (const method of ['GET', 'PUT']) {
      const answer = await h.request(method, target, { 'content-type': 'image/png', 'content-length': '4' }, method === 'PUT' ? Buffer.alloc(4) : undefined);
      expect({ method, status: answer.status, json: answer.json }).toEqual({ method, ...refused(403, 'signature_invalid') });
    }
  });
});
