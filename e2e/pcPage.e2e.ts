/*
 * Pairs the transfer page with a phone driven from the test and compares hashes to show that files
 * arrive unchanged both ways. The connection text read from the page ties the two sides together:
 * it is checked against the QR code and then given to the phone, which dials with it. One shared
 * routine does this for the services' page and for the desk program's page. The phone lives in a
 * module variable that the hook after each test clears, so these tests must not run at the same
 * time within the file.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';

import { type Desk, startDesk } from '../desk/src/desk';
import { bytesOf, enginePhone, type EnginePhone, readAsset, sha, tempDir, until } from '../desk/test/helpers';
import { e2eSuite, type Page } from './harness';
import { connectionText, downloadedHash, readQr } from './pcPageFixtures';

// The PC's transfer page in Chromium, with the app's own engine on platform/node as the phone:
// the services' Internet page through their relay, and the desk program's page over the LAN.
const e2e = e2eSuite('pc-page');
const DESKTOP = { width: 1100, height: 1000 };

/**
 * Kept outside the tests so that the hook can close it after a failed assertion too. A test that
 * connects no phone leaves it null, and the optional calls then do nothing.
 */
let phone: EnginePhone | null = null;
afterEach(() => {
  phone?.close();
  phone?.tp.cleanup();
  phone = null;
});

/**
 * Polls every 50 ms and gives up after a minute. It returns the whole list as soon as there are at
 * least `count` entries, so extra assets are not an error here.
 */
async function importedNames(p: EnginePhone, count: number): Promise<{ name: string; uri: string }[]> {
  const end = Date.now() + 60000;
  for (;;) {
    const list = await p.assets();
    if (list.length >= count) return list;
    if (Date.now() > end) throw new Error('timed out waiting for the imports');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Expects a page that already shows `text` and has no phone connected yet. It leaves the phone
 * connected in the module variable, and `ca` is passed only for the relay, not for the LAN link.
 */
async function movesBothWays(page: Page, text: string, shotPrefix: string, ca?: string): Promise<void> {
  expect(await readQr(page)).toBe(text);
  phone = enginePhone(text, ca);
  await phone.ready();
  await page.getByTestId('status').filter({ hasText: 'Connected' }).waitFor();

  const a = bytesOf(150_001, 1);
  const b = bytesOf(48_000, 2);
  await page.getByTestId('file-input').setInputFiles([
    { name: 'sunset.jpg', mimeType: 'image/jpeg', buffer: a },
    { name: 'cat.png', mimeType: 'image/png', buffer: b },
  ]);
  await page.getByTestId('sent-item').filter({ hasText: 'cat.png' }).filter({ hasText: 'Done' }).waitFor();
  await page.getByTestId('sent-item').filter({ hasText: 'sunset.jpg' }).filter({ hasText: 'Done' }).waitFor();
  const assets = await importedNames(phone, 2);
  // Hashes are looked up by name, so the order in which the two files were imported does not
  // matter.
  const byName = new Map(assets.map((x) => [x.name, sha(readAsset(x.uri))]));
  expect(byName.get('sunset.jpg')).toBe(sha(a));
  expect(byName.get('cat.png')).toBe(sha(b));

  const pic = bytesOf(333_333, 3);
  // The name is in Chinese characters on purpose: the download is found by that name, so it has to
  // survive the trip as well as the bytes.
  expect(await phone.send('照片.jpg', pic)).toBe(true);
  expect(await downloadedHash(page, '照片.jpg')).toBe(createHash('sha256').update(pic).digest('hex'));
  await page.getByTestId('status').filter({ hasText: 'Done' }).waitFor();
  await e2e.shot(page, `${shotPrefix}-done`);
}

it('Internet transfer: the services\' page opens a room and moves files both ways through the relay', async () => {
  const { page } = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: DESKTOP });
  await page.getByTestId('status').filter({ hasText: 'Waiting for the phone' }).waitFor();
  const text = await connectionText(page);
  expect(new URL(text).searchParams.get('base')).toBe(`${e2e.services().url}/xfer`);
  await e2e.shot(page, 'internet-waiting');
  await movesBothWays(page, text, 'internet', e2e.services().caPem);

  // A new QR code is a new room: the phone of the old one is let go.
  await page.getByRole('button', { name: 'New QR code' }).click();
  // The field must be both changed and filled. Without the second condition an empty field would
  // end the wait before the new room has its text.
  await page.waitForFunction((old) => (document.querySelector('[data-testid=connection-text]') as HTMLTextAreaElement).value !== old && (document.querySelector('[data-testid=connection-text]') as HTMLTextAreaElement).value !== '', text);
  await page.getByTestId('status').filter({ hasText: 'Waiting for the phone' }).waitFor();
});

it('Internet transfer in Chinese: while the room opens there is no broken picture, then the code shows', async () => {
  let letOpen: () => void = () => undefined;
  const opened = new Promise<void>((r) => (letOpen = r));
  const { page } = await e2e.open({
    path: '/pc/',
    locale: 'zh-CN',
    viewport: DESKTOP,
    // The services are slow to open the room.
    prepare: async (p) => {
      // Only the `open` action is held back; other requests to the same script are not matched and
      // go through as usual.
      await p.route((url) => url.pathname.endsWith('/api.php') && url.searchParams.get('action') === 'open', async (route) => {
        await opened;
        await route.continue();
      });
    },
  });
  await page.getByText('正在创建配对…').waitFor();
  // The text awaited just before proves that the page is already opening its room, so this does
  // not pass merely because nothing has loaded.
  expect(await page.getByTestId('qr').isVisible()).toBe(false);
  await e2e.shot(page, 'internet-zh-opening');
  letOpen();
  const text = await connectionText(page);
  expect(await readQr(page)).toBe(text);
  await page.getByRole('button', { name: '复制文字' }).waitFor();
  await e2e.shot(page, 'internet-zh');
});

describe('the desk program', () => {
  let desk: Desk;
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(async () => {
    tmp = tempDir();
    // Port 0 lets the system pick a free port, which is why the tests take the address from
    // `desk.url`.
    desk = await startDesk({ folder: path.join(tmp.dir, 'received'), port: 0, lanHost: '127.0.0.1', relayBase: `${e2e.services().url}/xfer`, relayCa: e2e.services().caPem });
  });
  afterEach(async () => {
    // The desk stops before its folder is removed, since received files go into that folder.
    await desk.stop();
    tmp.cleanup();
  });

  it('says that the link is not private when the phone does not seal it', async () => {
    const context = await e2e.browser().newContext({ locale: 'en-US', viewport: DESKTOP });
    try {
      const page = await context.newPage();
      await page.goto(desk.url);
      // Only the key is cut out of this text below and the other parameters stay:
      // "a=1&key=xyz&b=2" would become "a=1&b=2".
      const text = await connectionText(page);
      // A phone that knows nothing of the key dials with the token, in the clear.
      phone = enginePhone(text.replace(/&key=[^&]+/, ''));
      await phone.ready();
      await page.getByTestId('status').filter({ hasText: 'Connected' }).waitFor();
      const note = page.getByTestId('not-private');
      await note.filter({ hasText: 'This link is not private' }).waitFor();
      expect(await note.getAttribute('role')).toBe('note');
      await e2e.shot(page, 'desk-not-private');
    } finally {
      await context.close();
    }
  });

  it('shows the LAN pairing, moves files both ways and switches to Internet transfer', async () => {
    const context = await e2e.browser().newContext({ locale: 'en-US', viewport: DESKTOP });
    try {
      const page = await context.newPage();
      // The listener is attached before the page loads, so errors during start-up are collected
      // too; the list is checked once both kinds of transfer have been shown.
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(e.message));
      await page.goto(desk.url);
      await page.getByTestId('status').filter({ hasText: 'Waiting for the phone' }).waitFor();
      const text = await connectionText(page);
      expect(text).toBe(desk.controller.view.pairing?.text);
      expect(new URL(text).searchParams.get('mode')).toBe('lan');
      await movesBothWays(page, text, 'desk');
      // Just one file belongs on the PC's disk, the picture sent by the phone; the two chosen in
      // the page went the other way.
      await until(() => desk.store.saved.size === 1, 'saved on disk');
      // The app seals the LAN link: the page has no warning to give.
      expect(await page.getByTestId('not-private').isHidden()).toBe(true);

      await page.getByRole('button', { name: 'Internet transfer' }).click();
      // The old LAN code may still be shown right after the click, so the text must change to the
      // relay before the QR code is read.
      await page.waitForFunction(() => (document.querySelector('[data-testid=connection-text]') as HTMLTextAreaElement).value.includes('mode=relay'));
      expect(await readQr(page)).toContain('mode=relay');
      await e2e.shot(page, 'desk-internet');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
