import { AUTH_TOKEN_KEY, type AuthPair } from '../account/authStore';
import type { AccountMeResult, AccountRecord } from '../account/types';
import type { Asset, Group } from '../library/types';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { darkColors, lightColors } from '../theme/colors';
import { createAppStore, type AppStore, type AppStoreDeps, type ThemeMode } from './appStore';
import type { Settings } from '../state/settingsStore';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const flush = () => new Promise((r) => setImmediate(r));
/** Turns the loop until `done` holds: storage on disk answers in its own time. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await flush();
}

const asset = (id: string) => ({ id, name: `${id}.png`, groupIds: [] }) as unknown as Asset;
const group = (id: string): Group => ({ id, name: id, createdAt: 1 });
const acct = (username: string) =>
  ({ id: `u-${username}`, username, hasPassword: true, sessionsActive: 1, maxSessions: 3 }) as unknown as AccountRecord;
const defaults: Settings = { locale: 'system', theme: 'system', riskAccepted: false };

let tp: TestPlatform;
let store: AppStore;
let calls: string[];
let stored: { settings: Settings; token: string | null; assets: Asset[]; groups: Group[] };
let fetches: Deferred<AccountMeResult>[];
let saved: Settings[];

/** What a test replaces: the stores, and the account calls of each sign-in's session. */
interface Over extends Partial<AppStoreDeps> {
  loadAssets?: () => Promise<Asset[]>;
  loadGroups?: () => Promise<Group[]>;
  fetchAccountMe?: () => Promise<AccountMeResult>;
  signOutDevice?: () => Promise<unknown>;
}

function deps({ loadAssets, loadGroups, fetchAccountMe, signOutDevice, ...over }: Over = {}): AppStoreDeps {
  return {
    loadSettings: async () => {
      calls.push('settings');
      return { ...stored.settings };
    },
    saveSettings: async (s) => {
      saved.push(s);
    },
    getStoredAuth: async (): Promise<AuthPair> => {
      calls.push('auth');
      return { token: stored.token, deviceId: 'dev-1' };
    },
    library: {
      loadAssets:
        loadAssets ??
        (async () => {
          calls.push('assets');
          return stored.assets;
        }),
      loadGroups:
        loadGroups ??
        (async () => {
          calls.push('groups');
          return stored.groups;
        }),
    },
    session: {
      account: {
        me:
          fetchAccountMe ??
          (() => {
            calls.push('fetch');
            const d = deferred<AccountMeResult>();
            fetches.push(d);
            return d.promise;
          }),
        logout:
          signOutDevice ??
          (async () => {
            calls.push('signOutDevice');
          }),
      },
    },
    ...over,
  };
}

beforeEach(() => {
  tp = installTestPlatform();
  calls = [];
  fetches = [];
  saved = [];
  stored = { settings: { ...defaults }, token: 'tok', assets: [asset('a1')], groups: [group('g1')] };
});
afterEach(() => {
  store?.dispose();
  tp.cleanup();
});

describe('start-up', () => {
  it('runs each step after the one before and holds each value as it arrives, ready last', async () => {
    const steps = {
      settings: deferred<Settings>(),
      auth: deferred<AuthPair>(),
      assets: deferred<Asset[]>(),
      groups: deferred<Group[]>(),
    };
    const order: string[] = [];
    store = createAppStore(
      deps({
        loadSettings: () => (order.push('settings'), steps.settings.promise),
        getStoredAuth: () => (order.push('auth'), steps.auth.promise),
        loadAssets: () => (order.push('assets'), steps.assets.promise),
        loadGroups: () => (order.push('groups'), steps.groups.promise),
      }),
    );
    const s = () => store.getState();
    expect(s()).toMatchObject({ ready: false, settings: null, themeMode: 'system', auth: { status: 'loading', deviceId: '' } });
    const done = store.start();
    await flush();
    expect(order).toEqual(['settings']);

    steps.settings.resolve({ ...defaults, theme: 'dark' });
    await flush();
    expect(s()).toMatchObject({ isDark: true, colors: darkColors, ready: false });
    expect(order).toEqual(['settings', 'auth']);

    steps.auth.resolve({ token: 'tok', deviceId: 'dev-9' });
    await flush();
    expect(s().auth).toEqual({ status: 'signed_in', deviceId: 'dev-9' });
    expect(order).toEqual(['settings', 'auth', 'assets']);

    steps.assets.resolve([asset('x')]);
    await flush();
    expect(s().assets).toEqual([asset('x')]);
    expect(s().ready).toBe(false);

    steps.groups.resolve([group('g')]);
    await done;
    expect(s()).toMatchObject({ groups: [group('g')], ready: true });
    expect(fetches).toHaveLength(1);
  });

  it.each([
    ['a stored token', 'tok', 'signed_in'],
    ['no token', null, 'signed_out'],
    ['an empty token', '', 'signed_out'],
  ])('ends with %s as %s', async (_, token, status) => {
    stored.token = token;
    store = createAppStore(deps());
    await store.start();
    expect(store.getState().auth).toEqual({ status, deviceId: 'dev-1' });
  });

  it('runs only once however often it is started', async () => {
    store = createAppStore(deps());
    await Promise.all([store.start(), store.start()]);
    store.dispose();
    await store.start();
    expect(calls.filter((c) => c === 'settings')).toHaveLength(1);
  });

  it('stays not ready when a read fails', async () => {
    store = createAppStore(deps({ loadAssets: () => Promise.reject(new Error('kv')) }));
    await expect(store.start()).rejects.toThrow('kv');
    expect(store.getState().ready).toBe(false);
  });
});

describe('library lists', () => {
  it('reloads both lists when the app comes to the foreground, also before start-up has finished', async () => {
    const settings = deferred<Settings>();
    store = createAppStore(deps({ loadSettings: () => settings.promise }));
    void store.start();
    tp.control.device.emitAppState('background');
    await flush();
    expect(calls).toEqual([]);
    stored.assets = [asset('fg')];
    tp.control.device.emitAppState('active');
    await flush();
    expect(calls).toEqual(['assets', 'groups']);
    expect(store.getState()).toMatchObject({ assets: [asset('fg')], ready: false });
    settings.resolve(defaults);
    await store.start();
    const fetched = calls.filter((c) => c === 'fetch').length;
    tp.control.device.emitAppState('active');
    await flush();
    expect(calls.filter((c) => c !== 'fetch').slice(-2)).toEqual(['assets', 'groups']);
    expect(calls.filter((c) => c === 'assets')).toHaveLength(3);
    // Signed in, the account is fetched again too: its devices may have changed elsewhere.
    expect(calls.filter((c) => c === 'fetch')).toHaveLength(fetched + 1);
  });

  it('stops listening when disposed', async () => {
    store = createAppStore(deps());
    await store.start();
    store.dispose();
    calls = [];
    tp.control.device.emitAppState('active');
    await flush();
    expect(calls).toEqual([]);
  });

  it('reloadLibrary reads assets then groups and completes once both are held', async () => {
    store = createAppStore(deps());
    await store.start();
    calls = [];
    stored.assets = [asset('n1'), asset('n2')];
    stored.groups = [group('g2')];
    await store.getState().reloadLibrary();
    expect(calls).toEqual(['assets', 'groups']);
    expect(store.getState()).toMatchObject({ assets: stored.assets, groups: stored.groups });
  });

  it('sets and clears the selected group', async () => {
    store = createAppStore(deps());
    store.getState().setSelectedGroupId('g1');
    expect(store.getState().selectedGroupId).toBe('g1');
    store.getState().setSelectedGroupId(null);
    expect(store.getState().selectedGroupId).toBeNull();
  });
});

describe('settings operations', () => {
  it('do nothing before start-up has read the settings', async () => {
    const settings = deferred<Settings>();
    store = createAppStore(deps({ loadSettings: () => settings.promise }));
    void store.start();
    const before = store.getState();
    before.setThemeMode('dark');
    before.setLocalePref('en');
    before.acceptRisk();
    await flush();
    expect(store.getState()).toMatchObject({ themeMode: 'system', localePref: 'system', riskAccepted: false, settings: null });
    expect(saved).toEqual([]);
  });

  it('build each change on the latest record and carry unknown fields', async () => {
    stored.settings = { ...defaults, future: { x: 1 } };
    store = createAppStore(deps());
    await store.start();
    const s = store.getState();
    s.setThemeMode('dark');
    s.setLocalePref('en');
    s.acceptRisk();
    const want = { locale: 'en', theme: 'dark', riskAccepted: true, future: { x: 1 } };
    expect(store.getState()).toMatchObject({ settings: want, themeMode: 'dark', isDark: true, localePref: 'en', resolvedLocale: 'en', riskAccepted: true });
    await flush();
    expect(saved).toEqual([
      { ...defaults, theme: 'dark', future: { x: 1 } },
      { ...defaults, theme: 'dark', locale: 'en', future: { x: 1 } },
      want,
    ]);
  });

  it('issue the writes in order even when an earlier write is slow', async () => {
    const disk: Settings[] = [];
    const first = deferred<void>();
    let n = 0;
    store = createAppStore(
      deps({
        saveSettings: async (rec) => {
          if (n++ === 0) await first.promise;
          disk.push(rec);
        },
      }),
    );
    await store.start();
    store.getState().setThemeMode('light');
    store.getState().setThemeMode('dark');
    await flush();
    first.resolve();
    await flush();
    await flush();
    expect(disk.map((d) => d.theme)).toEqual(['light', 'dark']);
  });

  it('keep a change in effect when its write fails, and later writes still go out', async () => {
    let n = 0;
    store = createAppStore(
      deps({
        saveSettings: async (rec) => {
          if (n++ === 0) throw new Error('disk');
          saved.push(rec);
        },
      }),
    );
    await store.start();
    store.getState().setLocalePref('zh');
    store.getState().acceptRisk();
    await flush();
    expect(store.getState().resolvedLocale).toBe('zh');
    expect(saved).toEqual([{ ...defaults, locale: 'zh', riskAccepted: true }]);
  });
});

describe('derived values', () => {
  it('follow the device colour scheme live while the theme is "system"', async () => {
    tp.control.device.setColorScheme('dark');
    store = createAppStore(deps());
    expect(store.getState().isDark).toBe(true);
    await store.start();
    tp.control.device.setColorScheme('light');
    expect(store.getState()).toMatchObject({ isDark: false, colors: lightColors });
    tp.control.device.setColorScheme(null);
    expect(store.getState().isDark).toBe(false);
    tp.control.device.setColorScheme('dark');
    store.getState().setThemeMode('light');
    expect(store.getState().isDark).toBe(false);
    // A value no choice offers, as another build might have stored it.
    store.getState().setThemeMode('purple' as ThemeMode);
    expect(store.getState()).toMatchObject({ themeMode: 'purple', isDark: false });
  });

  it.each([
    [{ locale: 'en' }, 'zh', 'en'],
    [{ locale: 'zh' }, 'fr', 'zh'],
    [{ locale: 'system' }, 'zh', 'zh'],
    [{ locale: 'system' }, 'fr', 'en'],
    [{ locale: 'de' }, 'fr', 'en'],
    [{ locale: 'system' }, null, 'zh'],
  ])('resolve %j on a device speaking %p as %p', async (settings, languageCode, expected) => {
    tp.control.device.facts.locales = languageCode ? [{ languageCode, languageTag: languageCode }] : [];
    stored.settings = { ...defaults, ...settings };
    store = createAppStore(deps());
    await store.start();
    expect(store.getState().resolvedLocale).toBe(expected);
  });

  it.each([
    [true, true],
    [1, true],
    ['yes', true],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [undefined, false],
  ])('take riskAccepted %p as %p', async (value, expected) => {
    stored.settings = { ...defaults, riskAccepted: value as boolean };
    store = createAppStore(deps());
    await store.start();
    expect(store.getState().riskAccepted).toBe(expected);
  });

  it('notify subscribers of every change and stop after unsubscribe', async () => {
    store = createAppStore(deps());
    const seen: boolean[] = [];
    const off = store.subscribe(() => seen.push(store.getState().ready));
    await store.start();
    expect(seen.at(-1)).toBe(true);
    off();
    const count = seen.length;
    store.getState().setSelectedGroupId('g');
    expect(seen).toHaveLength(count);
  });
});

describe('account', () => {
  async function signedIn(): Promise<void> {
    store = createAppStore(deps());
    await store.start();
  }

  it('fetches once start-up is ready, and not before', async () => {
    const groups = deferred<Group[]>();
    store = createAppStore(deps({ loadGroups: () => groups.promise }));
    void store.start();
    await flush();
    expect(fetches).toHaveLength(0);
    expect(store.getState().accountStatus).toBe('idle');
    groups.resolve([]);
    await store.start();
    expect(fetches).toHaveLength(1);
    expect(store.getState().accountStatus).toBe('loading');
    fetches[0].resolve({ ok: true, account: acct('ann') });
    await flush();
    expect(store.getState()).toMatchObject({ account: acct('ann'), accountStatus: 'ready', accountCode: null });
  });

  it('sends nothing and stays idle after a start-up without a token', async () => {
    stored.token = null;
    await signedIn();
    expect(fetches).toHaveLength(0);
    expect(store.getState()).toMatchObject({ accountStatus: 'idle', account: null, accountCode: null });
  });

  it.each([
    ['not_migrated', 'unavailable'],
    ['unavailable', 'unavailable'],
    ['network', 'error'],
    ['unauthorized', 'error'],
  ])('a fetch failing with %p gives %p and keeps the user signed in', async (code, status) => {
    await signedIn();
    fetches[0].resolve({ ok: true, account: acct('ann') });
    await flush();
    void store.getState().refreshAccount();
    expect(store.getState()).toMatchObject({ accountStatus: 'loading', account: acct('ann') });
    fetches[1].resolve({ ok: false, code, message: 'm' });
    await flush();
    expect(store.getState()).toMatchObject({ accountStatus: status, accountCode: code, account: null, auth: { status: 'signed_in' } });
  });

  it.each([
    ['device_revoked', 'revoked'],
    ['invalid_token', 'expired'],
  ])('a fetch answered %p ends the sign-in at once: why and whose, the token gone, the library kept', async (code, reason) => {
    stored.assets = [asset('kept')];
    await tp.platform.secure.setItem(AUTH_TOKEN_KEY, 'old-token');
    await signedIn();
    fetches[0].resolve({ ok: true, account: acct('ann') });
    await flush();
    const session = store.getState().session;
    void store.getState().refreshAccount();
    fetches[1].resolve({ ok: false, code });
    await until(() => store.getState().endedSignIn?.username !== undefined && store.getState().auth.status === 'signed_out');
    expect(store.getState()).toMatchObject({
      auth: { status: 'signed_out', deviceId: 'dev-1' },
      endedSignIn: { reason, username: 'ann' },
      account: null,
      session: null,
      assets: [asset('kept')],
    });
    expect(session?.disposed).toBe(true);
    // The token is removed on disk after the screen has changed; a token that stays fails by the test's time limit.
    while ((await tp.platform.secure.getItem(AUTH_TOKEN_KEY)) !== null) await flush();
  });

  it('after a restart, a sign-in that ended names the user of the last one', async () => {
    await signedIn();
    fetches[0].resolve({ ok: true, account: acct('ann') });
    await flush();
    store.dispose();
    store = createAppStore(deps());
    await store.start();
    fetches[1].resolve({ ok: false, code: 'device_revoked' });
    // The name is read from storage after the sign-in screen has come.
    await until(() => Boolean(store.getState().endedSignIn?.username));
    expect(store.getState().endedSignIn).toEqual({ reason: 'revoked', username: 'ann' });
  });

  it('counts a fetch that throws as a network failure', async () => {
    store = createAppStore(deps({ fetchAccountMe: () => Promise.reject(new Error('boom')) }));
    await store.start();
    await flush();
    expect(store.getState()).toMatchObject({ accountStatus: 'error', accountCode: 'network' });
  });

  it('lets the result that arrives last decide when fetches overlap', async () => {
    await signedIn();
    void store.getState().refreshAccount();
    fetches[1].resolve({ ok: true, account: acct('two') });
    await flush();
    fetches[0].resolve({ ok: false, code: 'network' });
    await flush();
    expect(store.getState()).toMatchObject({ accountStatus: 'error', accountCode: 'network', account: null });
  });

  it.each([
    ['the old record', { ok: true as const, account: acct('ann') }],
    ['a failure', { ok: false as const, code: 'network' }],
  ])('a record a change was answered with stands: a fetch begun before it, answered after with %s, is dropped', async (_what, late) => {
    await signedIn();
    fetches[0].resolve({ ok: true, account: acct('ann') });
    await flush();
    // The menu opens (a fetch starts), the person renames the account, the service answers the change first.
    void store.getState().refreshAccount();
    store.getState().setAccount(acct('ann2'));
    expect(store.getState()).toMatchObject({ account: acct('ann2'), accountStatus: 'ready', accountCode: null });
    fetches[1].resolve(late);
    await flush();
    expect(store.getState()).toMatchObject({ account: acct('ann2'), accountStatus: 'ready', accountCode: null });
    // A fetch begun after the change is taken as usual.
    void store.getState().refreshAccount();
    fetches[2].resolve({ ok: true, account: acct('ann3') });
    await flush();
    expect(store.getState()).toMatchObject({ account: acct('ann3'), accountStatus: 'ready' });
  });

  it('signs out after signOutDevice has finished, keeping the device identifier', async () => {
    await signedIn();
    fetches[0].resolve({ ok: true, account: acct('ann') });
    await flush();
    const device = deferred<void>();
    store.dispose();
    store = createAppStore(deps({ signOutDevice: () => device.promise }));
    await store.start();
    fetches[1].resolve({ ok: true, account: acct('ann') });
    await flush();
    const out = store.getState().signOut();
    await flush();
    expect(store.getState()).toMatchObject({ auth: { status: 'signed_in' }, accountStatus: 'ready' });
    device.resolve();
    await out;
    expect(store.getState()).toMatchObject({
      auth: { status: 'signed_out', deviceId: 'dev-1' },
      account: null,
      accountStatus: 'idle',
      accountCode: null,
    });
  });

  it('ignores a fetch that was under way when the user signed out', async () => {
    await signedIn();
    await store.getState().signOut();
    fetches[0].resolve({ ok: true, account: acct('ann') });
    await flush();
    expect(store.getState()).toMatchObject({ account: null, accountStatus: 'idle', auth: { status: 'signed_out' } });
  });

  // A fetch of the first sign-in still under way when the user signed out and in again: whatever
  // order the two answers arrive in, the new sign-in shows only its own.
  it.each([
    { name: 'the old answered first', order: [0, 1] },
    { name: 'the old answered last', order: [1, 0] },
  ])('a fetch from before a sign-out never lands in the next sign-in when $name', async ({ order }) => {
    await signedIn();
    await store.getState().signOut();
    stored.token = 'again';
    await store.getState().refreshAuth();
    expect(fetches).toHaveLength(2);
    const answers = [acct('old'), acct('new')];
    for (const i of order) {
      fetches[i].resolve({ ok: true, account: answers[i] });
      await flush();
    }
    expect(store.getState()).toMatchObject({ account: acct('new'), accountStatus: 'ready', auth: { status: 'signed_in' } });
  });

  it('fetches when refreshAuth finds a new token, and clears when it finds none', async () => {
    stored.token = null;
    await signedIn();
    stored.token = 'fresh';
    await store.getState().refreshAuth();
    expect(store.getState().auth.status).toBe('signed_in');
    expect(fetches).toHaveLength(1);
    fetches[0].resolve({ ok: false, code: 'network' });
    await flush();
    await store.getState().refreshAuth();
    expect(fetches).toHaveLength(1);
    stored.token = null;
    await store.getState().refreshAuth();
    expect(store.getState()).toMatchObject({ auth: { status: 'signed_out' }, accountStatus: 'idle', accountCode: null });
  });

  it('replaces the held record with setAccount', async () => {
    await signedIn();
    fetches[0].resolve({ ok: true, account: acct('one') });
    await flush();
    store.getState().setAccount(acct('two'));
    expect(store.getState()).toMatchObject({ account: acct('two'), accountStatus: 'ready' });
  });
});
