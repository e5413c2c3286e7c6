import { DEFAULT_API_SERVERS } from '../build/constants';
import { persistAuthToken, clearAuthToken } from '../account/authStore';
import type { HttpRequest, HttpResponse } from '../platform';
import { installTestPlatform, makeTestCertificate, type TestCertificate, type TestPlatform } from '../platform/node/testing';
import { CloudClient, createCloudClient } from './cloudClient';
import { inspectAuthEnvelope } from '../request/envelope';
import { controlledLimit, ROOMY_LIMIT_MS, type ControlledLimit } from '../request/testing/controlledLimit';
import { refusedUrl, startTestServer, type TestServer } from './testing/testServer';

const TOKEN = 'secret-token-0123456789';
/**
 * 64 characters, all hex digits, the same form the last test requires of a stored device
 * identifier.
 */
const DEVICE = 'd'.repeat(64);
const pair = { token: TOKEN, deviceId: DEVICE };

let cert: TestCertificate;
let tp: TestPlatform;
let a: TestServer;
let b: TestServer;

// Loopback TLS can be slow on a loaded machine: the tests give it room and end attempts by their own clock.
jest.setTimeout(60_000);

beforeAll(async () => {
  cert = await makeTestCertificate();
});

beforeEach(async () => {
  // The platform is given the certificate as its CA before any request is made; servers a and b
  // present that same certificate.
  tp = installTestPlatform({ ca: cert.cert });
  a = await startTestServer({ cert });
  b = await startTestServer({ cert });
});

afterEach(async () => {
  await a.close();
  await b.close();
  tp.cleanup();
});

/**
 * Without `limit`, both `timers` and `fetch` are passed as undefined, which leaves the client on
 * its defaults. With it, the two come from the same controlled limit, so a test can wait for a
 * request or an answer and then end the attempt.
 */
function client(servers: string[], timeoutMs = ROOMY_LIMIT_MS, getAuth = async () => pair, limit?: ControlledLimit): CloudClient {
  return new CloudClient({ servers, timeoutMs, getAuth, timers: limit?.clock, fetch: limit?.fetch });
}

describe('CloudClient request', () => {
  it('sends the envelope to "/api/cloud/" and the action, on the base URL\'s origin', async () => {
    a.script = () => ({ status: 200, body: { files: [], cursor: 'next', usage: { used: 1, total: 2 } } });
    // The base URL carries a path and a trailing slash on purpose: the request must still arrive
    // at /api/cloud/list. Of the fields given here only `search` and `category` may reach the
    // server. The account fields must be dropped, and the caller's token and device must give way
    // to the pair from `getAuth`.
    const result = await client([`${a.url}/some/path/`]).request('list', {
      search: '',
      category: 'image',
      userId: 'u2',
      accountId: 'x',
      account_id: 'y',
      token: 'caller-token',
      deviceId: 'caller-device',
    });
    expect(result).toEqual({ ok: true, files: [], cursor: 'next', usage: { used: 1, total: 2 } });
    expect(a.requests).toHaveLength(1);
    const seen = a.requests[0];
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/api/cloud/list');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.json).toEqual({ search: '', category: 'image', token: TOKEN, deviceId: DEVICE });
    // The recorded headers are read under lower-case names, so the two that matter are put back
    // under their mixed-case names for the envelope check.
    const headers = { Authorization: seen.headers.authorization, 'X-Narvo-Device': seen.headers['x-narvo-device'] as string };
    expect(inspectAuthEnvelope(headers, seen.json, pair)).toEqual({ ok: true, reasons: [] });
  });

  // The first row has a valid pair, so its refusal can come only from the action; the other rows
  // use a valid action, so theirs comes from the pair.
  it.each([
    ['an action outside the list', 'rename', async () => pair, 'bad_request'],
    ['no pair', 'usage', async () => undefined, 'unauthorized'],
    ['an empty token', 'usage', async () => ({ token: '', deviceId: DEVICE }), 'unauthorized'],
    ['no device identifier', 'usage', async () => ({ token: TOKEN, deviceId: '' }), 'unauthorized'],
  ])('with %s answers without sending', async (_label, action, getAuth, code) => {
    const result = await new CloudClient({ servers: [a.url], getAuth }).request(action);
    expect(result).toEqual({ ok: false, code });
    expect(a.requests).toHaveLength(0);
  });

  // One client serves both requests while `getAuth` reads a variable that changes between them, so
  // a pair kept from the first call would show up as a repeated token.
  it('reads the pair afresh at every request', async () => {
    let token = 'first-token-xxxxxxxx';
    const c = new CloudClient({ servers: [a.url], getAuth: async () => ({ token, deviceId: DEVICE }) });
    await c.request('usage');
    token = 'second-token-xxxxxxx';
    await c.request('usage');
    expect(a.requests.map((r) => r.json?.token)).toEqual(['first-token-xxxxxxxx', 'second-token-xxxxxxx']);
  });
});

describe('CloudClient failover', () => {
  it('goes on after a refused connection; an answer of 500 ends the call', async () => {
    // A third server is needed to see that nothing follows the 500. The shared teardown closes
    // only a and b, hence the `finally` here.
    const c = await startTestServer({ cert });
    try {
      b.script = () => ({ status: 500, body: { code: 'storage_error', usage: { used: 1, total: 2 } } });
      const result = await client([await refusedUrl(), b.url, c.url]).request('usage');
      // The code comes from the body, while the `usage` sent beside it must not appear in the
      // failure.
      expect(result).toEqual({ ok: false, code: 'storage_error' });
      expect(b.requests).toHaveLength(1);
      expect(c.requests).toHaveLength(0);
    } finally {
      await c.close();
    }
  });

  // Any HTTP answer ends the call, readable or not. A 404 with the code "nope" gives
  // `cloud_not_configured`, and a 429 with "upload_limit" gives `rate_limited`. A 200 whose body
  // is not a JSON object is a success without fields: [1,2] must not add the keys 0 and 1.
  it.each([
    [503, '', { ok: false, code: 'cloud_not_configured' }],
    [404, '{"code":"nope"}', { ok: false, code: 'cloud_not_configured' }],
    [401, 'not json', { ok: false, code: 'unauthorized' }],
    [429, '{"code":"upload_limit"}', { ok: false, code: 'rate_limited' }],
    [200, 'not json', { ok: true }],
    [200, '[1,2]', { ok: true }],
  ])('after a status of %p with body %p the second server is not tried', async (status, body, expected) => {
    a.script = () => ({ status, body });
    expect(await client([a.url, b.url]).request('usage')).toEqual(expected);
    expect(b.requests).toHaveLength(0);
  });

  it('goes on when the first server answers nothing within the time limit', async () => {
    a.script = () => ({ stall: true });
    b.script = () => ({ status: 200, body: { usage: { used: 3, total: 4 } } });
    const limit = controlledLimit();
    const pending = client([a.url, b.url], ROOMY_LIMIT_MS, undefined, limit).request('usage');
    await limit.until(() => a.requests.length === 1);
    // The second server is asked only once the first attempt's limit has run out.
    expect(b.requests).toHaveLength(0);
    await limit.expire();
    expect(await pending).toEqual({ ok: true, usage: { used: 3, total: 4 } });
    expect(a.requests).toHaveLength(1);
    expect(b.requests).toHaveLength(1);
  });

  it('counts a body cut off by the time limit as no answer', async () => {
    a.script = () => ({ status: 200, body: { usage: { used: 1, total: 1 } }, stallBody: true });
    b.script = () => ({ status: 200, body: { usage: { used: 3, total: 4 } } });
    const limit = controlledLimit();
    const pending = client([a.url, b.url], ROOMY_LIMIT_MS, undefined, limit).request('usage');
    // Expiring only after one answer has been counted puts the cut in the middle of the body; any
    // earlier, this would repeat the previous case of a server that says nothing.
    await limit.expireWhen(() => limit.answered() === 1);
    expect(await pending).toEqual({ ok: true, usage: { used: 3, total: 4 } });
  });

  it('answers "cloud_unavailable" when no server answers, and skips a base that is no URL', async () => {
    a.script = () => ({ stall: true });
    const limit = controlledLimit();
    // Three ways to fail in one list: an unparsable base, a refused connection and a stalled
    // server. Only the last needs the limit to expire, so the test waits until a has its request.
    const pending = client(['not a url', await refusedUrl(), a.url], ROOMY_LIMIT_MS, undefined, limit).request('usage');
    await limit.expireWhen(() => a.requests.length === 1);
    expect(await pending).toEqual({ ok: false, code: 'cloud_unavailable' });
    expect(a.requests).toHaveLength(1);
  });

  it('gives each attempt 15000 ms by default', async () => {
    jest.useFakeTimers();
    try {
      const calls: string[] = [];
      const fetch = (req: HttpRequest): Promise<HttpResponse> => {
        calls.push(req.url);
        // This promise never settles, so only the client's own time limit can move the call on to
        // the second server.
        if (req.url.startsWith('https://first.example')) return new Promise<HttpResponse>(() => undefined);
        return Promise.resolve({ status: 200, headers: {}, text: async () => '{"usage":{"used":0,"total":9}}' });
      };
      const c = new CloudClient({ servers: ['https://first.example', 'https://second.example'], fetch, getAuth: async () => pair });
      const pending = c.request('usage');
      // One millisecond short of the limit only the first server has been called; the next
      // millisecond brings the second call.
      await jest.advanceTimersByTimeAsync(14_999);
      expect(calls).toEqual(['https://first.example/api/cloud/usage']);
      await jest.advanceTimersByTimeAsync(1);
      await expect(pending).resolves.toEqual({ ok: true, usage: { used: 0, total: 9 } });
      expect(calls).toHaveLength(2);
    } finally {
      // Restored even after a failure, since later tests would otherwise run on the fake clock.
      jest.useRealTimers();
    }
  });

  it('orders the servers: a preferred HTTPS base first, anything else ignored, the defaults without a list', () => {
    const pairFn = async () => pair;
    expect(new CloudClient({ servers: ['https://a', 'https://b'], preferredUrl: ' https://b// ', getAuth: pairFn }).servers).toEqual([
      'https://b',
      'https://a',
    ]);
    expect(new CloudClient({ servers: ['https://a'], preferredUrl: 'http://b', getAuth: pairFn }).servers).toEqual(['https://a']);
    expect(new CloudClient({ getAuth: pairFn }).servers).toEqual([...DEFAULT_API_SERVERS]);
    expect(new CloudClient({ servers: [], getAuth: pairFn }).servers).toEqual([...DEFAULT_API_SERVERS]);
  });
});

describe('createCloudClient', () => {
  it('reads the auth store: nothing while signed out, the stored pair once signed in', async () => {
    const shared = createCloudClient();
    expect(await shared.request('usage')).toEqual({ ok: false, code: 'unauthorized' });
    expect(shared.servers).toEqual([...DEFAULT_API_SERVERS]);
    expect(shared.timeoutMs).toBe(15_000);
    expect(await shared.getAuth()).toBeUndefined();
    await persistAuthToken(TOKEN);
    const stored = await shared.getAuth();
    expect(stored?.token).toBe(TOKEN);
    expect(stored?.deviceId).toMatch(/^[0-9a-f]{64}$/);
    await clearAuthToken();
    expect(await shared.getAuth()).toBeUndefined();
  });
});
