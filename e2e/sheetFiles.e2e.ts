import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Desk, startDesk } from '../desk/src/desk';
import { e2eSuite, type Page } from './harness';
import { png } from './libraryFixtures';
import { connectionText, downloadedHash } from './pcPageFixtures';
import { openTransferSheet } from './sheetFixtures';

// Several files each way between the app's transfer sheet and the PC side: the services' Internet
// page through their relay, and the desk program over the LAN. Every file has its own row, on
// the phone and on the PC, and each side counts them.
const e2e = e2eSuite('sheet-files');
const DESKTOP = { width: 1100, height: 1000 };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

type Words = { saved: (n: number) => string; sent: (n: number) => string; pcSent: string; pcReceived: string; connected: RegExp };
const EN: Words = {
  saved: (n) => `Saved ${n} of ${n}`,
  sent: (n) => `Sent ${n} of ${n}`,
  pcSent: '3 of 3 sent',
  pcReceived: '3 of 3 received',
  connected: /Connected to/,
};
const ZH: Words = {
  saved: (n) => `已保存 ${n}/${n} 个`,
  sent: (n) => `已发送 ${n}/${n} 个`,
  pcSent: '已发送 3/3 个',
  pcReceived: '已收到 3/3 个',
  connected: /已连接/,
};

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'narvo-e2e-files-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pictures = (tag: string) =>
  [0, 1, 2].map((i) => ({ name: `${tag}-${i + 1}.png`, mimeType: 'image/png', buffer: png(120 + 40 * i, 90 + 30 * i, [40 * i, 120, 200 - 50 * i]) }));

async function connectSheet(page: Page, text: string, words: Words) {
  const sheet = await openTransferSheet(page, await e2e.account());
  await sheet.getByRole('textbox').fill(text);
  await sheet.getByRole('button', { name: /^(Connect|连接)$/ }).click();
  await sheet.getByTestId('xfer-status').getByText(words.connected).first().waitFor();
  return sheet;
}

/** Three pictures from the PC and three from the phone; each side lists all six with their states. */
async function severalEachWay(pc: Page, app: Page, text: string, words: Words, shotName: string): Promise<Map<string, string>> {
  const sheet = await connectSheet(app, text, words);

  const fromPc = pictures('pc');
  await pc.getByTestId('file-input').setInputFiles(fromPc);
  await pc.getByTestId('sent-total').filter({ hasText: words.pcSent }).waitFor({ timeout: 60000 });
  await sheet.getByTestId('xfer-total-in').filter({ hasText: words.saved(3) }).waitFor();
  expect(await sheet.getByTestId('xfer-file').count()).toBe(3);

  const fromPhone = pictures('phone');
  const files = fromPhone.map((f) => {
    const file = path.join(dir, f.name);
    writeFileSync(file, f.buffer);
    return file;
  });
  const chooser = app.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: /^(Send to PC|发送到电脑)$/ }).click();
  await (await chooser).setFiles(files);
  await sheet.getByTestId('xfer-total-out').filter({ hasText: words.sent(3) }).waitFor({ timeout: 60000 });
  await pc.getByTestId('received-total').filter({ hasText: words.pcReceived }).waitFor();
  expect(await sheet.getByTestId('xfer-file').count()).toBe(6);
  await e2e.shotLightDark(app, `${shotName}-phone`);
  await e2e.shot(pc, `${shotName}-pc`);
  return new Map(fromPhone.map((f) => [f.name, sha(f.buffer)]));
}

it('several files each way between the app and the Internet page, in English, with the phone at phone width', async () => {
  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: DESKTOP });
  const text = await connectionText(pc.page);
  const app = await e2e.open({ locale: 'en-US' });
  app.allowConsole(/status of 403/);
  const pageBodies = new Set<string>();
  pc.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('action=push')) pageBodies.add(r.headers()['content-type'] ?? '');
  });
  const sent = await severalEachWay(pc.page, app.page, text, EN, 'internet');
  // The app and the page both carry bytes, so the page's pushes went without base64.
  expect(pageBodies).toContain('application/octet-stream');
  for (const [name, digest] of sent) expect(await downloadedHash(pc.page, name)).toBe(digest);
  // The sent list of the PC reads as the phone's received list: every file done.
  expect(await pc.page.getByTestId('sent-item').and(pc.page.locator('[data-state=done]')).count()).toBe(3);
});

describe('the desk program', () => {
  let desk: Desk;
  let folder: string;
  beforeEach(async () => {
    folder = mkdtempSync(path.join(dir, 'desk-'));
    const services = e2e.services();
    desk = await startDesk({ folder, port: 0, lanHost: '127.0.0.1', relayBase: `${services.url}/xfer`, relayCa: services.caPem });
  });
  afterEach(() => desk.stop());

  it('several files each way between the app and the desk over the LAN, in Chinese, with the app at desktop width', async () => {
    const context = await e2e.browser().newContext({ locale: 'zh-CN', viewport: DESKTOP, colorScheme: 'dark' });
    try {
      const pc = await context.newPage();
      await pc.goto(desk.url);
      const text = await connectionText(pc);
      const app = await e2e.open({ locale: 'zh-CN', viewport: { width: 1280, height: 900 }, colorScheme: 'dark' });
      const sent = await severalEachWay(pc, app.page, text, ZH, 'desk');
      expect(new Map([...desk.store.saved.values()].map((f) => [f.name, sha(readFileSync(f.file))]))).toEqual(sent);
    } finally {
      await context.close();
    }
  });

  it('several files each way between the app and the desk through the relay, the chunks carried as bytes', async () => {
    await desk.controller.newPairing('relay');
    const pc = await e2e.browser().newPage({ locale: 'en-US', viewport: DESKTOP });
    try {
      await pc.goto(desk.url);
      const text = await connectionText(pc);
      const app = await e2e.open({ locale: 'en-US' });
      const bodyTypes = new Set<string>();
      app.page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().includes('/xfer/')) bodyTypes.add(r.headers()['content-type'] ?? '');
      });
      const sent = await severalEachWay(pc, app.page, text, EN, 'desk-relay');
      expect(new Map([...desk.store.saved.values()].map((f) => [f.name, sha(readFileSync(f.file))]))).toEqual(sent);
      // Both sides can carry bytes, so the browser's pushes went without base64.
      expect(bodyTypes).toContain('application/octet-stream');
    } finally {
      await pc.close();
    }
  });
});
