import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserServer } from 'playwright-core';

import { buildPage } from '../desk/scripts/buildPage';
import { buildWebApp } from './buildWebApp';
import { CHROMIUM, shotsFolder } from './runFolder';

declare global {
  var narvoE2eRun: { browser: BrowserServer; folder: string } | undefined;
}

/** Once per run: the web build and one Chromium that every suite connects to. */
export default async function globalSetup(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'narvo-e2e-'));
  // A web build given by NARVO_E2E_WEB_APP is used as it is (quicker while writing a flow).
  if (!process.env.NARVO_E2E_WEB_APP) {
    const out = path.join(folder, 'web');
    await buildWebApp(out);
    process.env.NARVO_E2E_WEB_APP = out;
  }
  // The PC page the services serve at /pc/, as `npm start` builds it.
  await buildPage();
  // Kept between runs (a run overwrites its own names), as other runs may be writing there too.
  const shots = shotsFolder();
  mkdirSync(shots, { recursive: true });
  process.env.NARVO_E2E_SHOTS = shots;
  const browser = await chromium.launchServer({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  process.env.NARVO_E2E_BROWSER = browser.wsEndpoint();
  globalThis.narvoE2eRun = { browser, folder };
  process.stdout.write(`\nbrowser tests: screenshots in ${shots}\n`);
}
