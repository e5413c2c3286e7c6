import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { type RunningService } from '../contract/serviceProcess';
import { openApp, startServices } from './harness';
import { CHROMIUM } from './runFolder';
import { bundleContractPage } from './pages/contractBundle';
import { qrVideo } from './qrVideo';

// The camera of the web platform, fed by Chromium's fake camera with a picture of a QR code.
const TEXT = 'narvo://xfer?mode=lan&host=127.0.0.1&port=47321&token=e2e-camera';
let folder: string;
let browser: Browser;
let services: RunningService;
let bundle: string;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'narvo-camera-'));
  const video = path.join(folder, 'qr.y4m');
  writeFileSync(video, qrVideo(TEXT));
  bundle = await bundleContractPage();
  [browser, services] = await Promise.all([
    chromium.launch({
      executablePath: CHROMIUM,
      args: ['--no-sandbox', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    }),
    startServices(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await services?.stop();
  rmSync(folder, { recursive: true, force: true });
});

it('reads the QR code the camera shows', async () => {
  const app = await openApp(browser, services, {
    path: '/camera.html',
    async prepare(page, context) {
      await context.grantPermissions(['camera'], { origin: services.url });
      await page.route('**/camera.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>camera</title><body></body>' }));
    },
  });
  await app.page.addScriptTag({ content: bundle });
  expect(await app.page.evaluate(() => window.narvoContract.scanQr())).toEqual({ granted: true, text: TEXT });
  expect(app.problems).toEqual([]);
  await app.close();
});
