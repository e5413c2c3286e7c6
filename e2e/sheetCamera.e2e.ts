import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { e2eSuite, openApp, type Page } from './harness';
import { connectionText } from './pcPageFixtures';
import { qrVideo } from './qrVideo';
import { CHROMIUM } from './runFolder';
import { openTransferSheet } from './sheetFixtures';

// The transfer sheet's camera in the browser: Chromium's fake camera films the QR code that the
// PC page shows, and the app pairs with that page by scanning it.
const e2e = e2eSuite('sheet-camera');

let folder: string;
let camBrowser: Browser | null = null;

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'narvo-sheet-camera-'));
});

afterAll(async () => {
  await camBrowser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A Chromium whose fake camera films this text as a QR code. The browser's own prompt is
 * answered by the test: a granted permission stands for the person's "Allow".
 */
async function phoneFilming(text: string): Promise<Browser> {
  const video = path.join(folder, `qr-${Date.now()}.y4m`);
  writeFileSync(video, qrVideo(text));
  await camBrowser?.close();
  camBrowser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--no-sandbox', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
  return camBrowser;
}

/** Counts the page's requests for the camera. */
async function countCameraRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { cameraAsks: number };
    w.cameraAsks = 0;
    const media = navigator.mediaDevices;
    if (!media) return;
    const ask = media.getUserMedia.bind(media);
    media.getUserMedia = (c) => {
      w.cameraAsks += 1;
      return ask(c);
    };
  });
}
const cameraAsks = (page: Page) => page.evaluate(() => (window as unknown as { cameraAsks: number }).cameraAsks);

async function pcPage(locale: string) {
  const pc = await e2e.open({ path: '/pc/', locale, viewport: { width: 1100, height: 900 } });
  return { pc, text: await connectionText(pc.page) };
}

it.each([
  ['en-US', 'light', 'Allow camera', /^Connected to /, 'Connected'],
  ['zh-CN', 'dark', '授权相机', /^已连接 /, '已连接'],
] as const)('in %s, the sheet asks for the camera only at the tap, then pairs by scanning the PC page', async (locale, scheme, allow, connected, pcConnected) => {
  const { pc, text } = await pcPage(locale);
  const app = await openApp(await phoneFilming(text), e2e.services(), { locale, colorScheme: scheme, prepare: (page) => countCameraRequests(page) });
  try {
    const sheet = await openTransferSheet(app.page, await e2e.account());
    const button = sheet.getByRole('button', { name: allow });
    await button.waitFor();
    await app.page.waitForTimeout(300);
    // Nothing has asked for the camera before the person taps the button.
    expect(await cameraAsks(app.page)).toBe(0);
    await e2e.shot(app.page, `permission-${locale}-${scheme}`);
    // The person answers "Allow" at the browser's prompt.
    await app.context.grantPermissions(['camera']);
    await button.click();
    await sheet.getByTestId('xfer-status').getByText(connected).waitFor({ timeout: 30000 });
    expect(await cameraAsks(app.page)).toBeGreaterThan(0);
    await pc.page.getByTestId('status').filter({ hasText: pcConnected }).waitFor();
    await e2e.shot(app.page, `scanned-${locale}-${scheme}`);
    // Closing leaves the room while the app's poll is held; the relay answers that poll with 403.
    app.allowConsole(/status of 403/);
    expect(app.problems).toEqual([]);
  } finally {
    await app.close();
  }
});

it('with the camera allowed before, shows it at once and ignores a QR code of another kind', async () => {
  const app = await openApp(await phoneFilming('https://shop.example/item/42'), e2e.services(), {
    locale: 'en-US',
    async prepare(page, context) {
      await countCameraRequests(page);
      await context.grantPermissions(['camera']);
    },
  });
  try {
    const sheet = await openTransferSheet(app.page, await e2e.account());
    await sheet.getByText('Align the QR inside the frame').waitFor();
    // The film is playing and read again and again: the sheet stays on its scanning face.
    await app.page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="xfer-camera"] video') as HTMLVideoElement | null;
      return !!v && v.videoWidth > 0 && v.currentTime > 1;
    });
    expect(await sheet.getByText('Allow camera').count()).toBe(0);
    expect(await sheet.getByTestId('xfer-status').count()).toBe(0);
    await e2e.shotLightDark(app.page, 'camera-face');
    expect(app.problems).toEqual([]);
  } finally {
    await app.close();
  }
});
