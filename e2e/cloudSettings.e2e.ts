import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import QRCode from 'qrcode';

import { answerAlert, e2eSuite, signInPastNotice, type Page } from './harness';

// The services hold an app file and name a site, so the settings offer both.
const APK = path.join(mkdtempSync(path.join(os.tmpdir(), 'narvo-apk-')), 'narvo-9.2.0.apk');
writeFileSync(APK, Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 13) % 256)));

// The cloud and settings tabs in the browser, against the real services.
const e2e = e2eSuite('cloud', { env: { NARVO_APK_FILE: APK, NARVO_SITE_URL: 'https://narvo.site' } });

/** A one-pixel GIF: a real picture the library can show. */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

async function pictures() {
  const png = (text: string) => QRCode.toBuffer(text, { type: 'png', width: 240 });
  return [
    { name: 'qr-beach.png', mimeType: 'image/png', buffer: await png('beach') },
    { name: 'qr-forest.png', mimeType: 'image/png', buffer: await png('forest and more') },
    { name: 'dot.gif', mimeType: 'image/gif', buffer: GIF },
  ];
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name }).or(page.getByRole('button', { name, exact: true })).last();

async function openTab(page: Page, name: string, header: string): Promise<void> {
  await tab(page, name).click();
  await page.getByRole('heading', { name: header, exact: true }).waitFor();
}

/** The computed colour of the tab's title, which follows the theme. */
function headerColor(page: Page, header: string): Promise<string> {
  return page.getByRole('heading', { name: header, exact: true }).evaluate((el) => getComputedStyle(el).color);
}

it('uploads three library files, searches, filters, downloads one back and deletes one', async () => {
  const acct = await e2e.account();
  const { page } = await e2e.open({ locale: 'en-US' });
  await signInPastNotice(page, acct);

  // Three files into the library through the document picker.
  await page.getByRole('button', { name: 'Import', exact: true }).first().click();
  const chooser = page.waitForEvent('filechooser');
  await answerAlert(page, 'From files');
  await (await chooser).setFiles(await pictures());
  await page.getByText('3 assets').waitFor();

  await openTab(page, 'Cloud', 'Cloud Storage');
  await page.getByText('Used 0 B / 200 MB').waitFor();
  await page.getByText('Cloud storage is empty').waitFor();
  await e2e.shotLightDark(page, 'empty');

  await page.getByRole('button', { name: 'Upload from library' }).click();
  await page.getByText('Choose from library').waitFor();
  for (const name of ['qr-beach.png', 'qr-forest.png', 'dot.gif']) await page.getByRole('checkbox', { name }).click();
  await page.getByText('3 selected').waitFor();
  await e2e.shotLightDark(page, 'picker');
  await page.getByRole('button', { name: 'Upload selected' }).click();
  // The picker slides away while the upload runs; its names are gone once it has.
  await page.getByTestId('CloudLibraryPicker').waitFor({ state: 'detached' });
  await page.getByText('3 files').waitFor();
  for (const name of ['qr-beach.png', 'qr-forest.png', 'dot.gif']) await page.getByText(name, { exact: true }).waitFor();
  const chip = await page.getByText(/^Used .* \/ 200 MB$/).textContent();
  expect(chip).not.toBe('Used 0 B / 200 MB');
  await e2e.shotLightDark(page, 'listed');

  // Search waits for typing to stop; the category chips filter.
  await page.getByPlaceholder('Search cloud files…').fill('QR-');
  await page.getByText('2 files').waitFor();
  await page.getByPlaceholder('Search cloud files…').fill('');
  await page.getByText('3 files').waitFor();
  await page.getByRole('button', { name: 'Video', exact: true }).click();
  await page.getByText('No matching files').first().waitFor();
  await page.getByRole('button', { name: 'Images', exact: true }).click();
  await page.getByText('3 files').waitFor();
  await page.getByRole('button', { name: 'All', exact: true }).click();

  // Download one back into the library.
  await page.getByRole('button', { name: /^qr-beach\.png, Images/ }).click();
  await answerAlert(page, 'Download to this phone', 'qr-beach.png');
  await answerAlert(page, 'Save to library', 'Downloaded “qr-beach.png”');
  await answerAlert(page, 'OK', 'Saved “qr-beach.png” to the library');
  await openTab(page, 'Library', 'Library');
  await page.getByText('4 assets').waitFor();

  // Delete one after the confirmation.
  await openTab(page, 'Cloud', 'Cloud Storage');
  await page.getByRole('button', { name: /^dot\.gif, Images/ }).click();
  await answerAlert(page, 'Delete', 'dot.gif');
  await page.getByRole('alertdialog', { name: 'Delete' }).waitFor();
  await e2e.shotLightDark(page, 'confirm-delete');
  await answerAlert(page, 'Delete', 'Delete');
  await page.getByText('2 files').waitFor();
  expect(await page.getByText('dot.gif', { exact: true }).count()).toBe(0);
});

it('switches theme and language in settings for every tab, also after a reload, and checks for updates', async () => {
  const acct = await e2e.account();
  const { page, context } = await e2e.open({ locale: 'en-US' });
  await signInPastNotice(page, acct);
  await openTab(page, 'Settings', 'Settings');
  // The service's first feed offers the build itself.
  await page.getByText('You are up to date').waitFor();
  await page.getByText('Used 0 B / 200 MB').waitFor();
  await e2e.shotLightDark(page, 'settings');
  await page.getByText('Privacy policy').scrollIntoViewIfNeeded();
  await e2e.shotLightDark(page, 'settings-about');
  await page.getByRole('button', { name: 'Privacy policy' }).click();
  await e2e.shotLightDark(page, 'privacy');
  await page.getByRole('button', { name: 'Close' }).click();

  await page.getByRole('link', { name: 'narvo.site' }).waitFor();

  const feed = path.join(e2e.services().dataDir, 'version.json');
  writeFileSync(feed, JSON.stringify({ android: { version: '9.2.0', notes: 'Faster sync.' } }));
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await page.getByText('Update available: 9.2.0').waitFor();
  await page.getByText('Faster sync.').waitFor();
  await e2e.shot(page, 'update-available');
  // The download is the file the services hold, and it arrives whole.
  const asked = context.waitForEvent('request', (r) => new URL(r.url()).pathname.startsWith('/downloads/'));
  await page.getByRole('button', { name: 'Download & install' }).click();
  const url = (await asked).url();
  expect(url).toBe(`${e2e.services().url}/downloads/narvo-9.2.0.apk`);
  const served = await context.request.get(url);
  expect(served.status()).toBe(200);
  expect(createHash('sha256').update(await served.body()).digest('hex')).toBe(createHash('sha256').update(readFileSync(APK)).digest('hex'));

  const light = await headerColor(page, 'Settings');
  await page.getByRole('radio', { name: 'Dark' }).click();
  await page.getByRole('radio', { name: '中文' }).click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
  const dark = await headerColor(page, '设置');
  expect(dark).not.toBe(light);
  await e2e.shot(page, 'settings-dark-zh');

  const tabs: [string, string, string][] = [
    ['素材库', '素材库', 'library'],
    ['云空间', '云空间', 'cloud'],
    ['分组', '素材分组', 'groups'],
    ['设置', '设置', 'settings'],
  ];
  const checkTabs = async (when: string) => {
    for (const [name, header, shot] of tabs) {
      await openTab(page, name, header);
      expect(`${when} ${header} ${await headerColor(page, header)}`).toBe(`${when} ${header} ${dark}`);
      await e2e.shot(page, `${when}-${shot}`);
    }
  };
  await checkTabs('switched');
  await page.reload();
  await tab(page, '设置').waitFor();
  await checkTabs('reloaded');
});

it('shows the progress of a large upload and cancels it without leaving a reservation', async () => {
  const acct = await e2e.account();
  const { page } = await e2e.open({ locale: 'en-US' });
  await signInPastNotice(page, acct);
  const big = Buffer.alloc(12_000_000);
  for (let i = 0; i < big.length; i += 4096) big[i] = i & 0xff;
  await page.getByRole('button', { name: 'Import', exact: true }).first().click();
  const chooser = page.waitForEvent('filechooser');
  await answerAlert(page, 'From files');
  await (await chooser).setFiles([{ name: 'long-clip.mp4', mimeType: 'video/mp4', buffer: big }]);
  await page.getByText('1 asset', { exact: true }).waitFor({ timeout: 60000 });

  await openTab(page, 'Cloud', 'Cloud Storage');
  await page.getByText('Used 0 B / 200 MB').waitFor();
  await page.getByRole('button', { name: 'Upload from library' }).click();
  await page.getByRole('checkbox', { name: 'long-clip.mp4' }).click();
  // A slow line (1 MB/s up), so that the upload is still on its way when the person cancels it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_000_000 });
  await page.getByRole('button', { name: 'Upload selected' }).click();
  // The card's words on screen (a screen reader's copy of them, out of sight, follows each quarter).
  await page.getByTestId('UploadProgressCard').getByText(/^Uploading long-clip\.mp4 · \d+%$/).first().waitFor({ timeout: 60000 });
  expect(await page.getByRole('button', { name: 'Upload from library' }).isDisabled()).toBe(true);
  await page.getByText('Choose from library').waitFor({ state: 'hidden' });
  await e2e.shotLightDark(page, 'uploading');
  await page.getByRole('link', { name: 'Cancel upload' }).click();
  expect(await alertTitleOf(page)).toBe('Upload cancelled.');
  await answerAlert(page, 'OK');
  await page.getByText('Cloud storage is empty').waitFor();
  await page.getByText('Used 0 B / 200 MB').waitFor();
  expect(await page.getByTestId('UploadProgressCard').count()).toBe(0);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
});

async function alertTitleOf(page: Page): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor({ timeout: 60000 });
  return (await dialog.getAttribute('aria-label')) ?? '';
}
