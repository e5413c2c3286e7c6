import { createSecretHasher, type SecretHasher } from '../src/passwords';
import { boot, DEVICE_A, DEVICE_B, type Harness } from './harness';

let h: Harness;

afterEach(async () => {
  await h.close();
});

const login = (username: string, password: string, from?: string, headers: Record<string, string> = {}, device = DEVICE_A) =>
  h.post('/api/account/login', { username, password, deviceId: device }, { 'x-narvo-device': device, ...headers }, from);

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe('guessing in parallel', () => {
  test('every attempt takes its place before the hash, so 40 parallel guesses get 5 tries', async () => {
    h = await boot({ signIn: { perName: 5, perAddress: 100 } });
    await h.server.accounts.createUser('amy', 'secret-1');
    const statuses = (await Promise.all(Array.from({ length: 40 }, () => login('amy', 'guess')))).map((a) => a.status);
    expect(count(statuses, 401)).toBe(5);
    expect(count(statuses, 429)).toBe(35);
  });

  test('a locked name stays open to its owner on another address, and a success gives the place back', async () => {
    h = await boot({ signIn: { perName: 5, perAddress: 6 } });
    await h.server.accounts.createUser('amy', 'secret-1');
    for (let i = 0; i < 5; i += 1) expect((await login('amy', 'guess', '127.0.0.2')).status).toBe(401);
    expect((await login('amy', 'secret-1', '127.0.0.2')).status).toBe(429);
    expect((await login('amy', 'secret-1', '127.0.0.1')).status).toBe(200);
    // Successful sign-ins from one address are not failures: they never use up its limit.
    for (let i = 0; i < 8; i += 1) expect((await login('amy', 'secret-1', '127.0.0.3', {}, DEVICE_B)).status).toBe(200);
  });
});

describe('guessing one name from many addresses', () => {
  test('meets one limit for the name, while the devices that signed in to it before still get through', async () => {
    h = await boot({ signIn: { perName: 10, perAddress: 100, perNameAnyAddress: 6 } });
    await h.server.accounts.createUser('amy', 'secret-1');
    expect((await login('amy', 'secret-1', '127.0.0.1')).status).toBe(200);
    const guessers = Array.from({ length: 6 }, (_, i) => `127.0.1.${i + 1}`);
    for (const from of guessers) expect((await login('amy', 'guess', from, {}, DEVICE_B)).status).toBe(401);
    const refused = await login('amy', 'guess', '127.0.1.50', {}, DEVICE_B);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Even the right password waits on a device the account never saw...
    expect((await login('amy', 'secret-1', '127.0.1.51', {}, 'e'.repeat(64))).status).toBe(429);
    // ...but the owner's phone signs in from a new address.
    expect((await login('amy', 'secret-1', '127.0.1.52')).status).toBe(200);
    // Another name is not slowed, and the window passes.
    await h.server.accounts.createUser('bob', 'secret-2');
    expect((await login('bob', 'guess', '127.0.1.53', {}, DEVICE_B)).status).toBe(401);
    h.clock.advance(15 * 60_000);
    expect((await login('amy', 'guess', '127.0.1.54', {}, DEVICE_B)).status).toBe(401);
  });
});

/** A hasher whose checks wait until the test lets them through; it notes the order they start in. */
function gatedHasher(): { hasher: SecretHasher; started: string[]; open(): void } {
  const real = createSecretHasher({ N: 1024, r: 8, p: 1 });
  let opened = false;
  const waiting: (() => void)[] = [];
  const started: string[] = [];
  return {
    started,
    hasher: {
      hash: (secret) => real.hash(secret),
      async verify(secret, stored) {
        started.push(secret);
        if (!opened) await new Promise<void>((resolve) => waiting.push(resolve));
        return real.verify(secret, stored);
      },
    },
    open() {
      opened = true;
      for (const wake of waiting.splice(0)) wake();
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('a flood of sign-ins for unknown names', () => {
  test('waits behind itself: a real sign-in from another address is served next, and the flood is cut short', async () => {
    const gate = gatedHasher();
    h = await boot({ hasher: gate.hasher, signIn: { perName: 100, perAddress: 100, hashParallel: 2, hashQueuePerAddress: 8 } });
    await h.server.accounts.createUser('amy', 'secret-1');
    const answered: number[] = [];
    const flood = Array.from({ length: 30 }, (_, i) =>
      login(`ghost${i}`, 'guess', '127.0.0.2').then((a) => {
        answered.push(a.status);
        return a.status;
      }),
    );
    // Two checks run (held by the gate) and eight wait; the rest are refused at once.
    await until(() => h.server.accounts.hashesWaiting() === 8 && answered.length === 20);
    expect(answered).toEqual(Array(20).fill(429));

    const real = login('amy', 'secret-1', '127.0.0.1').then((a) => a.status);
    await until(() => h.server.accounts.hashesWaiting() === 9);
    gate.open();
    expect(await real).toBe(200);
    const statuses = await Promise.all(flood);
    expect(count(statuses, 401)).toBe(10);
    // Served in turn by address: only the two running and one waiting flood check start before it.
    expect(gate.started).toHaveLength(11);
    expect(gate.started.indexOf('secret-1')).toBe(3);
  });
});

describe('forwarded client addresses', () => {
  test('only the hop added by a trusted proxy counts; a client-made X-Forwarded-For is ignored', async () => {
    h = await boot({ trustProxy: ['127.0.0.1'], signIn: { perName: 100, perAddress: 4 }, relay: { maxRoomsPerAddress: 3 } });
    const spoof = (i: number) => ({ 'x-forwarded-for': `10.0.${i}.1, 127.0.0.9` });
    // Through the trusted proxy: the client is the hop the proxy saw (127.0.0.9), whatever came before it.
    for (let i = 0; i < 4; i += 1) expect((await login(`ghost${i}`, 'guess', '127.0.0.1', spoof(i))).status).toBe(401);
    expect((await login('ghost9', 'guess', '127.0.0.1', spoof(9))).status).toBe(429);
    // Another client behind the same proxy has its own limit.
    expect((await login('ghost9', 'guess', '127.0.0.1', { 'x-forwarded-for': '192.0.2.7' })).status).toBe(401);
    // Straight from an untrusted address, the header is not read at all.
    for (let i = 0; i < 4; i += 1) expect((await login(`ghost${i}`, 'guess', '127.0.0.2', spoof(i))).status).toBe(401);
    expect((await login('ghost9', 'guess', '127.0.0.2', spoof(20))).status).toBe(429);

    const open = (i: number) =>
      h.post('/xfer/api.php?action=open', { name: 'PC' }, { 'x-forwarded-for': `10.1.${i}.1` }, '127.0.0.3');
    for (let i = 0; i < 3; i += 1) expect((await open(i)).status).toBe(200);
    const fourth = await open(3);
    expect([fourth.status, fourth.json.error]).toEqual([429, 'too_many_rooms']);
  });
});
