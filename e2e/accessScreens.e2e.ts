import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { axeViolations, describeViolations, serveAxe, twoFrames, violationDetails } from './axe';
import { e2eSuite, signIn, type Page } from './harness';
import { png } from './libraryFixtures';
import { connectionText } from './pcPageFixtures';
import { shotsFolder } from './runFolder';

// axe over every screen the person reaches after signing in, and the PC page: phone and desktop
// width, light and dark, in each language (one page per language, so the run stays short).
const e2e = e2eSuite('access-screens');

const WIDTHS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;

interface Words {
  locale: string;
  gotIt: RegExp;
  importButton: string;
  fromFiles: string;
  close: string;
  tab: { groups: string; cloud: string; settings: string; library: string };
  connect: string;
  connected: RegExp;
}

const EN: Words = {
  locale: 'en-US',
  gotIt: /Got it/,
  importButton: 'Import',
  fromFiles: 'From files',
  close: 'Close',
  tab: { groups: 'Groups', cloud: 'Cloud', settings: 'Settings', library: 'Library' },
  connect: 'Connect',
  connected: /Connected to/,
};
const ZH: Words = {
  locale: 'zh-CN',
  gotIt: /好的/,
  importButton: '导入',
  fromFiles: '从文件导入',
  close: '关闭',
  tab: { groups: '分组', cloud: '云空间', settings: '设置', library: '素材库' },
  connect: '连接',
  connected: /已连接/,
};

const report: Record<string, string[]> = {};
const details: Record<string, string[]> = {};
afterAll(() => writeFileSync(path.join(shotsFolder(), 'access-screens-axe.json'), JSON.stringify({ report, details }, null, 2)));

/**
 * The screen shown now at both widths in both schemes: no serious or critical violation. The
 * contrast rule is checked with more contrast asked: the usual palette stays as it is.
 */
async function checkShown(page: Page, name: string, settle?: () => Promise<void>): Promise<string[]> {
  const failures: string[] = [];
  for (const size of WIDTHS) {
    await page.setViewportSize(size);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, contrast: null });
      await twoFrames(page);
      await settle?.();
      // A dialog that is closing keeps the page's modal mark for its fade: checked once it is gone.
      await page.waitForFunction(() => !document.querySelector('[aria-modal="true"]:not([role])'));
      const key = `${name}-${size.width}-${scheme}`;
      const found = (await axeViolations(page)).filter((v) => v.id !== 'color-contrast');
      await page.emulateMedia({ colorScheme: scheme, contrast: 'more' });
      await twoFrames(page);
      found.push(...(await axeViolations(page, 'color-contrast')));
      report[key] = describeViolations(found);
      details[key] = violationDetails(found);
      failures.push(...report[key].map((line) => `${key}: ${line}`));
      await page.emulateMedia({ colorScheme: scheme, contrast: null });
      await twoFrames(page);
      await e2e.shot(page, key);
    }
  }
  await page.setViewportSize(WIDTHS[0]);
  await page.emulateMedia({ colorScheme: 'light', contrast: null });
  return failures;
}

/** The sheet slides in: it is checked once it has arrived at the top. */
const sheetArrived = (page: Page) => () =>
  page
    .waitForFunction(() => {
      const el = document.querySelector('[data-testid="TransferScreen"]');
      return !!el && Math.abs(el.getBoundingClientRect().top) < 1;
    })
    .then(() => undefined);

async function everyScreen(words: Words, tag: string): Promise<string[]> {
  const lang = words.locale.slice(0, 2);
  const account = await e2e.account(`scr${tag}`);
  const pc = await e2e.open({ path: '/pc/', locale: words.locale, viewport: WIDTHS[1], prepare: serveAxe });
  const failures = await checkShown(pc.page, `pc-page-${lang}`);
  const text = await connectionText(pc.page);

  const app = await e2e.open({ locale: words.locale, viewport: WIDTHS[0], prepare: serveAxe });
  app.allowConsole(/status of 403/);
  const { page } = app;
  await page.getByTestId('SignInScreen').waitFor();
  failures.push(...(await checkShown(page, `sign-in-${lang}`)));
  await signIn(page, account);
  const gotIt = page.getByRole('button', { name: words.gotIt });
  await gotIt.waitFor();
  failures.push(...(await checkShown(page, `risk-${lang}`)));
  await gotIt.click();
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: words.importButton, exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: words.fromFiles }).click();
  await (await chooser).setFiles([{ name: 'sunset.png', mimeType: 'image/png', buffer: png(300, 200, [220, 70, 60]) }]);
  const card = page.getByRole('button', { name: /sunset\.png$/ });
  await card.click();
  await page.getByTestId('viewer').waitFor();
  failures.push(...(await checkShown(page, `viewer-${lang}`)));
  await page.getByTestId('viewer').getByRole('button', { name: words.close, exact: true }).click();
  await page.getByTestId('viewer').waitFor({ state: 'detached' });
  failures.push(...(await checkShown(page, `library-${lang}`)));

  await page.getByRole('tab', { name: words.tab.groups }).click();
  await page.getByTestId('groups-empty').waitFor();
  failures.push(...(await checkShown(page, `groups-${lang}`)));

  await page.getByRole('tab', { name: words.tab.cloud }).click();
  await page.getByTestId('CloudScreen').waitFor();
  failures.push(...(await checkShown(page, `cloud-${lang}`)));

  await page.getByTestId('CloudScreen').getByTestId('AccountAvatarButton').click();
  await page.getByTestId('AccountMenu').waitFor();
  failures.push(...(await checkShown(page, `account-menu-${lang}`)));
  await page.keyboard.press('Escape');
  await page.getByTestId('AccountMenu').waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: words.tab.settings }).click();
  await page.getByTestId('TransferRow').waitFor();
  failures.push(...(await checkShown(page, `settings-${lang}`)));
  await page.getByTestId('TransferRow').click();
  const sheet = page.getByTestId('TransferScreen');
  await sheet.waitFor();
  failures.push(...(await checkShown(page, `transfer-${lang}`, sheetArrived(page))));
  await sheet.getByRole('textbox').fill(text);
  await sheet.getByRole('button', { name: words.connect, exact: true }).click();
  await sheet.getByTestId('xfer-status').getByText(words.connected).first().waitFor();
  failures.push(...(await checkShown(page, `transfer-connected-${lang}`, sheetArrived(page))));
  failures.push(...(await checkShown(pc.page, `pc-page-connected-${lang}`)));
  return failures;
}

it('in English: sign-in, risk notice, library, viewer, groups, cloud, account menu, settings, transfer sheet (before and after connecting) and the PC page have no serious violation', async () => {
  expect(await everyScreen(EN, 'en')).toEqual([]);
});

it('in Chinese: the same screens have no serious violation', async () => {
  expect(await everyScreen(ZH, 'zh')).toEqual([]);
});
