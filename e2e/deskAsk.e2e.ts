import path from 'node:path';

import { type Desk, startDesk } from '../desk/src/desk';
import { endPhones, enginePhone, type EnginePhone, tempDir, until } from '../desk/test/helpers';
import { e2eSuite } from './harness';
import { connectionText } from './pcPageFixtures';

// The desk's page in Chromium: once the user's phone has left, another device with the same QR
// code gets in only when the user allows it on the page.
const e2e = e2eSuite('desk-ask');
const DESKTOP = { width: 1100, height: 1000 };

let desk: Desk;
let tmp: ReturnType<typeof tempDir>;
const phones: EnginePhone[] = [];

beforeEach(async () => {
  tmp = tempDir();
  desk = await startDesk({ folder: path.join(tmp.dir, 'received'), port: 0, lanHost: '127.0.0.1' });
});

afterEach(async () => {
  endPhones(phones);
  await desk.stop();
  tmp.cleanup();
});

function phoneOf(text: string, deviceId: string): EnginePhone {
  const p = enginePhone(text, undefined, deviceId);
  phones.push(p);
  return p;
}

it('shows who asks in place of the phone that left; the user refuses one and allows the next', async () => {
  const context = await e2e.browser().newContext({ locale: 'en-US', viewport: DESKTOP });
  try {
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(desk.url);
    const text = await connectionText(page);

    const mine = phoneOf(text, 'a'.repeat(64));
    await mine.ready();
    await page.getByTestId('status').filter({ hasText: 'Connected' }).waitFor();
    mine.close();
    await page.getByTestId('status').filter({ hasText: 'Waiting for the phone' }).waitFor();

    const stranger = phoneOf(text, 'b'.repeat(64));
    const ask = page.getByTestId('ask');
    await ask.filter({ hasText: 'Another device asks to connect' }).filter({ hasText: 'Narvo Phone' }).filter({ hasText: 'bbbbbbbb' }).waitFor();
    await e2e.shot(page, 'asking');
    await ask.getByRole('button', { name: 'Refuse' }).click();
    await ask.waitFor({ state: 'hidden' });
    await until(() => stranger.events.find((e) => e.message === 'pairing_in_use'), 'the stranger is told');
    expect(stranger.events.some((e) => e.phase === 'ready')).toBe(false);
    await page.getByTestId('status').filter({ hasText: 'Waiting for the phone' }).waitFor();

    const next = phoneOf(text, 'c'.repeat(64));
    await ask.filter({ hasText: 'cccccccc' }).waitFor();
    await ask.getByRole('button', { name: 'Allow' }).click();
    await next.ready();
    await page.getByTestId('status').filter({ hasText: 'Connected' }).waitFor();
    await ask.waitFor({ state: 'hidden' });
    await e2e.shot(page, 'allowed');
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
