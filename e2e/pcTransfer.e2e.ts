import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { e2eSuite, signIn } from './harness';
import { png } from './libraryFixtures';
import { connectionText, downloadedHash, readQr } from './pcPageFixtures';

// The whole road of a transfer in Chromium: the services' Internet page on the PC in one page,
// the app in another; the connection text pasted into the app's transfer sheet.
const e2e = e2eSuite('pc-transfer');

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

it('sends a picture from the PC page into the app library, and one from the app to the PC page', async () => {
  const account = await e2e.account();
  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: { width: 1100, height: 1000 } });
  const text = await connectionText(pc.page);
  expect(await readQr(pc.page)).toBe(text);

  const { page, allowConsole } = await e2e.open({ locale: 'en-US' });
  // Closing the sheet leaves the room while the app's own poll is held; the relay answers that
  // poll of a member that has gone with 403, which the browser logs.
  allowConsole(/status of 403/);
  await signIn(page, account);
  await page.getByRole('button', { name: 'Got it — let’s go' }).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('TransferRow').click();
  const sheet = page.getByTestId('TransferScreen');
  await sheet.waitFor();
  await sheet.getByLabel('Or paste connection info from the PC').fill(text);
  await sheet.getByRole('button', { name: 'Connect' }).click();
  await sheet.getByTestId('xfer-status').getByText(/Connected to/).waitFor();
  await pc.page.getByTestId('status').filter({ hasText: 'Connected' }).waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="TransferScreen"]');
    return !!el && Math.abs(el.getBoundingClientRect().top) < 1;
  });
  await e2e.shot(page, 'app-connected');
  await e2e.shot(pc.page, 'pc-connected');

  // PC to phone: a picture picked on the PC page lands in the app's library.
  const fromPc = png(240, 160, [230, 120, 40]);
  await pc.page.getByTestId('file-input').setInputFiles([{ name: 'from-pc.png', mimeType: 'image/png', buffer: fromPc }]);
  await pc.page.getByTestId('sent-item').filter({ hasText: 'from-pc.png' }).filter({ hasText: 'Done' }).waitFor();
  await sheet.getByTestId('xfer-status').getByText('Saved to phone library').waitFor();
  await e2e.shot(page, 'app-saved');

  // Phone to PC: a picture sent from the sheet is listed on the PC page, whole by hash.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'narvo-e2e-pc-'));
  const picture = png(180, 220, [40, 110, 200]);
  const file = path.join(dir, 'from-phone.png');
  writeFileSync(file, picture);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Send to PC' }).click();
  await (await chooser).setFiles(file);
  await sheet.getByTestId('xfer-status').getByText('Sent to the PC').waitFor();
  expect(await downloadedHash(pc.page, 'from-phone.png')).toBe(sha(picture));
  await pc.page.getByTestId('status').filter({ hasText: 'Done' }).waitFor();
  await e2e.shot(page, 'app-sent');
  await e2e.shot(pc.page, 'pc-received');

  // The PC's picture is in the library grid once the sheet is closed.
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Library' }).click();
  // A card says its kind and its name.
  const card = page.getByRole('button', { name: 'image, from-pc.png', exact: true });
  await card.waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('[aria-label="image, from-pc.png"] img') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth === 240;
  });
  await e2e.shot(page, 'app-library');
});
