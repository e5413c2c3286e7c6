import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Desk, startDesk } from '../desk/src/desk';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import { e2eSuite, type Page, PHONE_VIEWPORT as PHONE } from './harness';
import { connectionText } from './pcPageFixtures';
import { connectedSheet } from './sheetFixtures';

// A PC that goes away while the phone sends: its page is closed, or it makes a new QR code. The
// sheet says so in words, for the file under way and for those still waiting.
const e2e = e2eSuite('sheet-pc-gone');
const DESKTOP = { width: 1100, height: 900 };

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

type Words = typeof en;
const fill = (text: string, values: Record<string, string>) => text.replace(/\{(\w+)\}/g, (_m, k: string) => values[k] ?? '');

/** Pairs the sheet by the pasted text and starts sending the three files; gives the sheet once the first is under way. */
async function sendingThree(app: Page, text: string, shotName?: string, words: Words = en) {
  const sheet = await connectedSheet(app, await e2e.account(), text);
  const chooser = app.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: words['xfer.sendToPc'] }).click();
  await (await chooser).setFiles(files);
  await sheet.getByTestId('xfer-file').filter({ hasText: /^big\.jpg {2}([1-9]\d?)%/ }).waitFor({ timeout: 60000 });
  // Taking pictures takes time the file may not leave: a fast link is not pictured first.
  if (shotName) await e2e.shotLightDark(app, shotName);
  return sheet;
}

/**
 * From the call of what it gives on, the phone's pushes to the relay wait: its file stays under way,
 * however fast the machine moved it until then.
 */
async function holdablePushes(app: Page): Promise<() => void> {
  let held = false;
  await app.route(
    (url) => url.pathname.endsWith('/xfer/api.php') && url.searchParams.get('action') === 'push',
    async (route) => {
      if (held) await new Promise<void>(() => undefined);
      await route.continue();
    },
  );
  return () => (held = true);
}

async function saysGone(sheet: ReturnType<Page['getByTestId']>, words: Words = en): Promise<number> {
  const gone = words['xfer.errPcLeft'];
  const start = Date.now();
  await sheet.getByTestId('xfer-status').getByText(gone, { exact: true }).waitFor();
  const took = Date.now() - start;
  // Every file that had not reached the PC says why to a screen reader; on screen the card says it once.
  const total = `${fill(words['xfer.totalOut'], { done: '0', count: '3' })} · ${fill(words['xfer.totalFailed'], { count: '3' })}`;
  await sheet.getByTestId('xfer-total-out').filter({ hasText: total }).waitFor();
  const failed = fill(words['xfer.fileFailed'], { reason: gone });
  expect(await sheet.getByTestId('xfer-file').and(sheet.getByLabel(new RegExp(`, ${escape(failed)}$`))).count()).toBe(3);
  expect(await sheet.getByText(gone, { exact: true }).count()).toBe(1);
  return took;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Pictures in both colour schemes, at the phone's width and at a desktop's. */
async function shotBothWidths(app: Page, name: string) {
  await e2e.shotLightDark(app, name);
  await app.setViewportSize(DESKTOP);
  await e2e.shotLightDark(app, `${name}-desktop`);
  await app.setViewportSize(PHONE);
}

it.each([
  ['en-US', en],
  ['zh-CN', zh],
])('the Internet page closed while the phone sends (%s)', async (locale, words) => {
  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: DESKTOP });
  const text = await connectionText(pc.page);
  const app = await e2e.open({ locale, viewport: PHONE });
  app.allowConsole(/status of 4\d\d/);
  const hold = await holdablePushes(app.page);
  const shot = (name: string) => `${name}-${locale}`;
  const sheet = await sendingThree(app.page, text, shot('sending-internet'), words);
  await pc.page.getByTestId('received-item').filter({ hasText: /Receiving \d+%/ }).waitFor();
  hold();
  if (locale === 'en-US') await e2e.shot(pc.page, 'pc-receiving');
  await pc.page.close();
  // The page cannot tell a close from a reload: the relay keeps the room a while, and the sheet says why it waits.
  await sheet.getByTestId('xfer-status').getByText(words['xfer.pcAway'], { exact: true }).waitFor();
  // The file under way keeps its place and says it waits; nothing has failed.
  const big = sheet.getByTestId('xfer-file').filter({ hasText: /^big\.jpg {2}\d+%/ });
  await big.filter({ hasText: words['xfer.filePausedPc'] }).waitFor();
  expect(await sheet.getByTestId('xfer-file').filter({ hasText: words['xfer.fileFailedAbove'] }).count()).toBe(0);
  await shotBothWidths(app.page, shot('page-away'));
  const took = await saysGone(sheet, words);
  process.stdout.write(`the sheet said the PC had gone ${took} ms after it said it waits\n`);
  await shotBothWidths(app.page, shot('page-closed'));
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
