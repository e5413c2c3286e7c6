import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Desk, startDesk } from '../desk/src/desk';
import { e2eSuite, type Page } from './harness';
import { connectionText } from './pcPageFixtures';
import { connectedSheet } from './sheetFixtures';

// A PC that goes away while the phone sends: its page is closed, or it makes a new QR code. The
// sheet says so in words, for the file under way and for those still waiting.
const e2e = e2eSuite('sheet-pc-gone');
const DESKTOP = { width: 1100, height: 900 };
const GONE = 'The PC closed the transfer page';
const AWAY = 'The PC page was closed or reloaded. Waiting for it to come back…';

let dir: string;
let files: string[];
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'narvo-e2e-gone-'));
  // Large enough to be under way for a while even on a fast LAN link; random, so that nothing on
  // the road shrinks it.
  files = [['big.jpg', 120_000_000], ['next.jpg', 5000], ['last.jpg', 5000]].map(([name, size]) => {
    const file = path.join(dir, name as string);
    writeFileSync(file, randomBytes(size as number));
    return file;
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Pairs the sheet by the pasted text and starts sending the three files; gives the sheet once the first is under way. */
async function sendingThree(app: Page, text: string, shotName?: string) {
  const sheet = await connectedSheet(app, await e2e.account(), text);
  const chooser = app.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Send to PC' }).click();
  await (await chooser).setFiles(files);
  await sheet.getByTestId('xfer-file').filter({ hasText: /^big\.jpg {2}([1-9]\d?)%/ }).waitFor({ timeout: 60000 });
  // Taking pictures takes time the file may not leave: a fast link is not pictured first.
  if (shotName) await e2e.shotLightDark(app, shotName);
  return sheet;
}

async function saysGone(sheet: ReturnType<Page['getByTestId']>): Promise<number> {
  const start = Date.now();
  await sheet.getByTestId('xfer-status').getByText(GONE, { exact: true }).waitFor();
  const took = Date.now() - start;
  // Every file that had not reached the PC says why.
  await sheet.getByTestId('xfer-total-out').filter({ hasText: 'Sent 0 of 3 · 3 failed' }).waitFor();
  expect(await sheet.getByTestId('xfer-file').filter({ hasText: `Failed: ${GONE}` }).count()).toBe(3);
  return took;
}

it('the Internet page closed while the phone sends', async () => {
  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: DESKTOP });
  const text = await connectionText(pc.page);
  const app = await e2e.open({ locale: 'en-US' });
  app.allowConsole(/status of 4\d\d/);
  const sheet = await sendingThree(app.page, text, 'sending-internet');
  await pc.page.getByTestId('received-item').filter({ hasText: /Receiving \d+%/ }).waitFor();
  await e2e.shot(pc.page, 'pc-receiving');
  await pc.page.close();
  // The page cannot tell a close from a reload: the relay keeps the room a while, and the sheet says why it waits.
  await sheet.getByTestId('xfer-status').getByText(AWAY, { exact: true }).waitFor();
  expect(await sheet.getByTestId('xfer-file').filter({ hasText: 'Failed' }).count()).toBe(0);
  await e2e.shotLightDark(app.page, 'page-away');
  const took = await saysGone(sheet);
  process.stdout.write(`the sheet said the PC had gone ${took} ms after it said it waits\n`);
  await e2e.shotLightDark(app.page, 'page-closed');
});

it('"New QR code" on the Internet page while the phone sends', async () => {
  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: DESKTOP });
  const text = await connectionText(pc.page);
  const app = await e2e.open({ locale: 'en-US' });
  app.allowConsole(/status of 4\d\d/);
  const sheet = await sendingThree(app.page, text, 'sending-internet-renew');
  await pc.page.getByRole('button', { name: 'New QR code' }).click();
  const took = await saysGone(sheet);
  process.stdout.write(`the sheet said the PC had gone ${took} ms after the new QR code\n`);
  await pc.page.getByTestId('status').filter({ hasText: 'Waiting for the phone' }).waitFor();
});

describe('the desk program', () => {
  let desk: Desk;
  beforeEach(async () => {
    desk = await startDesk({ folder: mkdtempSync(path.join(dir, 'desk-')), port: 0, lanHost: '127.0.0.1' });
  });
  afterEach(() => desk.stop());

  it('"New QR code" on the desk page while the phone sends over the LAN', async () => {
    const context = await e2e.browser().newContext({ locale: 'en-US', viewport: DESKTOP });
    try {
      const pc = await context.newPage();
      await pc.goto(desk.url);
      const text = await connectionText(pc);
      const app = await e2e.open({ locale: 'en-US' });
      const sheet = await sendingThree(app.page, text);
      await pc.getByRole('button', { name: 'New QR code' }).click();
      const took = await saysGone(sheet);
      process.stdout.write(`the sheet said the desk had gone ${took} ms after the new QR code\n`);
      await e2e.shot(app.page, 'desk-renewed');
    } finally {
      await context.close();
    }
  });
});
