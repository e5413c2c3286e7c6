import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSecretHasher, type SecretHasher } from '../../src/passwords';
import { boot, DEVICE_A, type Harness } from '../harness';

/** Two processes on one database; every sign-in check waits until the test lets it through. */
let first: Harness;
let second: Harness;
let opened = false;
const held: (() => void)[] = [];

const real = createSecretHasher({ N: 1024, r: 8, p: 1 });
const gated: SecretHasher = {
  hash: (secret) => real.hash(secret),
  async verify(secret, stored) {
    if (!opened) await new Promise<void>((resolve) => held.push(resolve));
    return real.verify(secret, stored);
  },
};

const limits = { perName: 100, perAddress: 100, perNameAnyAddress: 100, hashParallel: 1, hashQueuePerAddress: 2 };

beforeEach(async () => {
  opened = false;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'narvo-hash-share-'));
  first = await boot({ dataDir, hasher: gated, signIn: limits });
  second = await boot({ dataDir, hasher: gated, signIn: limits });
});

afterEach(async () => {
  opened = true;
  for (const wake of held.splice(0)) wake();
  await first.close();
  await second.close();
});

const login = (on: Harness, i: number, from: string) =>
  on
    .post('/api/account/login', { username: `ghost${i}`, password: 'guess', deviceId: DEVICE_A }, { 'x-narvo-device': DEVICE_A }, from)
    .then((a) => [a.status, a.json.error]);

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

test("one address's share of the hashing queue holds across processes, other addresses keep theirs", async () => {
  // The first process runs one check and holds the address's two waiting places.
  const onFirst = [0, 1, 2].map((i) => login(first, i, '127.0.0.2'));
  await until(() => held.length === 1);
  await until(() => first.server.accounts.hashesWaiting() === 2);

  // The second process has its own hash free, so one more check runs there...
  const running = login(second, 3, '127.0.0.2');
  await until(() => held.length === 2);
  // ...but it cannot give the same address two more waiting places.
  expect(await login(second, 4, '127.0.0.2')).toEqual([429, 'rate_limited']);
  expect(second.server.accounts.hashesWaiting()).toBe(0);
  // Another address still waits its turn there.
  const other = login(second, 5, '127.0.0.3');
  await until(() => second.server.accounts.hashesWaiting() === 1);

  opened = true;
  for (const wake of held.splice(0)) wake();
  const answers = await Promise.all([...onFirst, running, other]);
  expect(answers.map(([status]) => status)).toEqual([401, 401, 401, 401, 401]);

  // Places were given back as the checks started: the address may wait again, here on the second.
  opened = false;
  const again = [6, 7].map((i) => login(second, i, '127.0.0.2'));
  await until(() => held.length === 1 && second.server.accounts.hashesWaiting() === 1);
  opened = true;
  for (const wake of held.splice(0)) wake();
  expect((await Promise.all(again)).map(([status]) => status)).toEqual([401, 401]);
});
