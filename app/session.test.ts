import { AUTH_TOKEN_KEY, getStoredAuth, persistAuthToken } from '../account/authStore';
import { refusedUrl, startTestServer, type TestServer } from '../cloud/testing/testServer';
import { createLibrary } from '../library/library';
import type { Http } from '../platform';
import { installTestPlatform, makeTestCertificate, type TestCertificate, type TestPlatform } from '../platform/node/testing';
import type { Session } from '../session/types';
import { createAppStore } from './appStore';
import { DEFAULT_API_SERVERS } from '../build/constants';
import { createSession, createSignInAccount, endSession } from './session';

const TOKEN = 'ops-secret-token-777';
const ACCOUNT = { id: 'u1', username: 'ann', hasPassword: true, sessionsActive: 1, maxSessions: 3 };

let cert: TestCertificate;
let tp: TestPlatform;
let srv: TestServer;

beforeAll(async () => {
  cert = await makeTestCertificate();
});

/** Sends the requests meant for the default servers to loopback bases instead. */
function routeDefaultsTo(bases: string[]): void {
  const real: Http = tp.platform.http;
  tp.platform.http = {
    request: (req) => {
      let url = req.url;
      DEFAULT_API_SERVERS.forEach((d, i) => {
        if (url.startsWith(`${d}/`)) url = bases[Math.min(i, bases.length - 1)] + url.slice(d.length);
      });
      if (url === req.url) return Promise.reject(new Error('not a loopback test address'));
      return real.request({ ...req, url });
    },
  };
}

beforeEach(async () => {
  tp = installTestPlatform({ ca: cert.cert });
  srv = await startTestServer({ cert });
  routeDefaultsTo([srv.url]);
});

const newSession = (): Session => createSession({ deviceId: 'd', library: createLibrary() });

afterEach(async () => {
  await srv.close();
  tp.cleanup();
});

describe('the signed-in session', () => {
  it('its account client asks the auth store: "unauthorized" while signed out, the account once signed in', async () => {
    const session = newSession();
    expect(await session.account.me()).toEqual({ ok: false, code: 'unauthorized' });
    expect(srv.requests).toHaveLength(0);
    await persistAuthToken(TOKEN);
    srv.script = () => ({ status: 200, body: { account: ACCOUNT } });
    expect(await session.account.me()).toEqual({ ok: true, account: ACCOUNT, sessions: 1, maxSessions: 3 });
    const { deviceId } = await getStoredAuth();
    expect(srv.requests[0].json).toEqual({ token: TOKEN, deviceId });
    expect(srv.requests[0].headers['x-narvo-device']).toBe(deviceId);
  });

  it.each([
    ['login', () => createSignInAccount().login(' ann ', 'pw12')],
    ['resetPassword', () => createSignInAccount().resetPassword('ann', 'rex', 'pw12')],
  ])('the sign-in client\'s %s stores the new token on success only', async (_l, call) => {
    srv.script = () => ({ status: 401, body: { error: 'wrong_password' } });
    expect(await call()).toEqual({ ok: false, code: 'wrong_password' });
    expect((await getStoredAuth()).token).toBeNull();

    srv.script = () => ({ status: 200, body: { token: TOKEN, account: ACCOUNT } });
    expect(await call()).toEqual({ ok: true, token: TOKEN, account: ACCOUNT });
    expect((await getStoredAuth()).token).toBe(TOKEN);
  });

  it('ending it logs out at the service, deletes the token and disposes the session', async () => {
    await persistAuthToken(TOKEN);
    srv.script = () => ({ status: 200, body: { ok: true } });
    const session = newSession();
    const model = session.cloudModel();
    await endSession(session);
    expect(srv.requests.map((r) => r.path)).toEqual(['/api/account/logout']);
    expect(srv.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(await tp.platform.secure.getItem(AUTH_TOKEN_KEY)).toBeNull();
    expect(session.disposed).toBe(true);
    // The disposed session's model asks nothing more of the service.
    model.start();
    expect(srv.requests).toHaveLength(1);
  });

  it.each([
    ['without network', async () => routeDefaultsTo([await refusedUrl()])],
    ['when the service fails', async () => void (srv.script = () => ({ status: 500, body: {} }))],
  ])('ending it %s still deletes the token', async (_l, arrange) => {
    await persistAuthToken(TOKEN);
    await arrange();
    await endSession(newSession());
    expect((await getStoredAuth()).token).toBeNull();
  });
});

describe('account state wired to the account operations', () => {
  it('fetches the account at start-up, holds a failure code without signing out, and signs out dropping the session', async () => {
    await persistAuthToken(TOKEN);
    let answer = { status: 200, body: { account: ACCOUNT } as object };
    srv.script = (req) => (req.path.endsWith('/logout') ? { status: 200, body: {} } : answer);
    // The store's own defaults are the account operations.
    const store = createAppStore({});
    await store.start();
    await waitFor(() => store.getState().accountStatus === 'ready');
    expect(store.getState().account).toEqual(ACCOUNT);

    // A refusal that does not say the sign-in ended keeps it.
    answer = { status: 403, body: { error: 'unauthorized', message: `bad ${TOKEN}` } };
    await store.getState().refreshAccount();
    expect(store.getState()).toMatchObject({ accountStatus: 'error', accountCode: 'unauthorized', account: null });
    expect(store.getState().auth.status).toBe('signed_in');

    const deviceId = store.getState().auth.deviceId;
    const session = store.getState().session;
    expect(session?.disposed).toBe(false);
    const model = session!.cloudModel();
    model.setSearchText('beach');
    expect(model.getState().searchText).toBe('beach');
    await store.getState().signOut();
    expect(store.getState()).toMatchObject({ auth: { status: 'signed_out', deviceId }, accountStatus: 'idle', account: null, session: null });
    expect(session?.disposed).toBe(true);
    // What the session's models held is gone with it.
    expect(model.getState()).toMatchObject({ searchText: '', files: [], started: false });
    expect((await getStoredAuth()).token).toBeNull();
    store.dispose();
  });
});

/** Polls in real time with room for a slow machine. */
async function waitFor(check: () => boolean): Promise<void> {
  const until = Date.now() + 20_000;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('a sign-in the account service ends', () => {
  const pathOf = (url: string) => new URL(url, 'https://x').pathname;

  it.each([
    // [what the cloud answers, what the account service answers to me, ended with]
    [401, { status: 401, body: { error: 'device_revoked' } }, 'device_revoked'],
    [403, { status: 401, body: {} }, 'invalid_token'],
    [401, { status: 503, body: {} }, null],
    [200, { status: 401, body: { error: 'device_revoked' } }, null],
  ] as const)('cloud %p, then the account service %j: ended with %p', async (cloudStatus, meAnswer, endedWith) => {
    await persistAuthToken(TOKEN);
    const ended: string[] = [];
    const session = createSession({ deviceId: 'd', library: createLibrary(), onSignInInvalid: (code) => ended.push(code) });
    srv.script = (req) =>
      pathOf(req.path).startsWith('/api/cloud/')
        ? { status: cloudStatus, body: cloudStatus === 200 ? { ok: true, files: [], total: 0 } : { error: 'unauthorized' } }
        : meAnswer;
    await session.cloud('list', {});
    await session.cloud('list', {});
    for (let i = 0; i < 20 && ended.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(ended).toEqual(endedWith ? [endedWith] : []);
    const asked = srv.requests.filter((r) => pathOf(r.path) === '/api/account/me').length;
    expect(asked).toBeLessThanOrEqual(cloudStatus === 200 ? 0 : 2);
  });

  it('an account answer of the network or a refusal of another kind ends nothing', async () => {
    const ended: string[] = [];
    const answers = [{ ok: false as const, code: 'network' }, { ok: false as const, code: 'unauthorized' }, { ok: false as const, code: 'device_revoked' }, { ok: false as const, code: 'invalid_token' }];
    const session = createSession({
      deviceId: 'd',
      library: createLibrary(),
      account: { listSessions: async () => answers.shift()! },
      onSignInInvalid: (code) => ended.push(code),
    });
    await session.account.listSessions();
    await session.account.listSessions();
    expect(ended).toEqual([]);
    await session.account.listSessions();
    await session.account.listSessions();
    // Told once: the sign-in has ended already.
    expect(ended).toEqual(['device_revoked']);
  });
});
