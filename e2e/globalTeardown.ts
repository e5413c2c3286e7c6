import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const run = globalThis.narvoE2eRun;
  if (!run) return;
  await run.browser.close();
  rmSync(run.folder, { recursive: true, force: true });
}
