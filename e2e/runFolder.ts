import os from 'node:os';
import path from 'node:path';

// What all suites of a run share is handed from the global setup through the environment:
// NARVO_E2E_WEB_APP (the exported web build), NARVO_E2E_BROWSER (Chromium's endpoint),
// NARVO_E2E_SHOTS (the screenshot folder).

export const CHROMIUM = process.env.NARVO_E2E_CHROMIUM || '/usr/bin/chromium';

/** Screenshots go outside the repository, to one folder per machine unless told otherwise. */
export function shotsFolder(): string {
  return process.env.NARVO_E2E_SHOTS || path.join(os.tmpdir(), 'narvo-e2e-shots');
}

function given(value: string | undefined): string {
  if (!value) throw new Error('e2e_global_setup_missing: run the browser tests through jest (npm run test:e2e)');
  return value;
}

export const webAppFolder = () => given(process.env.NARVO_E2E_WEB_APP);
export const browserEndpoint = () => given(process.env.NARVO_E2E_BROWSER);
