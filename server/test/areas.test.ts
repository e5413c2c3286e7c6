import { authed, boot, DEVICE_A, signIn, type Harness, type Signed } from './harness';

// Each area answers its own refusals; what the checks of one area say never leaks into another's.
let h: Harness;
let amy: Signed;

beforeAll(async () => {
  h = await boot();
  await h.server.accounts.createUser('amy', 'secret-1');
  amy = await signIn(h, 'amy', 'secret-1', DEVICE_A);
});

afterAll(async () => {
  await h.close();
});

const device = { 'x-narvo-device': DEVICE_A };

describe('input is taken as it was sent, never turned into another type', () => {
  test.each([
    ['a user name that is a number', '/api/account/login', { username: 12345, password: 'secret-1', deviceId: DEVICE_A }],
    ['a password that is a number', '/api/account/login', { username: 'amy', password: 1234, deviceId: DEVICE_A }],
    ['a password in a list', '/api/account/login', { username: 'amy', password: ['secret-1'], deviceId: DEVICE_A }],
    ['an answer that is a boolean', '/api/account/reset', { username: 'amy', answer: true, newPassword: 'new-pass', deviceId: DEVICE_A }],
  ])('%s is a bad request', async (_label, pathname, body) => {
    const answer = await h.post(pathname, body, device);
    expect([answer.status, answer.json.error]).toEqual([400, 'bad_request']);
  });
});

describe('the cloud', () => {
  test.each([
    ['a size written as text', 'reserve', { requestKey: 'key-abcdefgh-12345678', name: 'a.png', mime: 'image/png', size: '100' }],
    ['a size of no bytes', 'reserve', { requestKey: 'key-abcdefgh-12345678', name: 'a.png', mime: 'image/png', size: 0 }],
    ['an id that is a number', 'commit', { id: 7 }],
    ['an unknown category', 'list', { category: 'music' }],
  ])('refuses %s with the usage, after the sign-in check', async (_label, action, fields) => {
    const answer = await authed(h, amy, `/api/cloud/${action}`, fields);
    expect([answer.status, answer.json.error]).toEqual([400, 'bad_request']);
    expect(answer.json.usage).toEqual({ used: 0, total: 200_000_000, reserved: 0 });
    // Without a token the same body learns only that a token is needed.
    const stranger = await h.post(`/api/cloud/${action}`, fields, device);
    expect([stranger.status, stranger.json.error, stranger.json.usage]).toEqual([401, 'unauthorized', undefined]);
  });

  test.each([
    ['an unknown action', 'POST', '/api/cloud/rename'],
    ['an action asked with GET', 'GET', '/api/cloud/list'],
    ['no action', 'POST', '/api/cloud/'],
  ])('answers %s with "cloud_action_not_found" before any sign-in check', async (_label, method, pathname) => {
    const answer = await h.request(method, pathname, { 'content-type': 'application/json', ...device }, method === 'POST' ? '{}' : undefined);
    expect([answer.status, answer.json.error]).toEqual([404, 'cloud_action_not_found']);
  });
});

test('a body over the limit elsewhere than the relay is a bad request, not a frame too large', async () => {
  const answer = await h.post('/api/account/login', { username: 'amy', password: 'x'.repeat(600 * 1024) }, device);
  expect([answer.status, answer.json.error]).toEqual([413, 'bad_request']);
  const unknown = await h.post('/api/unknown', {}, device);
  expect([unknown.status, unknown.json.error]).toEqual([404, 'not_found']);
});
