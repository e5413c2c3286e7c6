import path from 'node:path';

import { build } from 'esbuild';

/** The platform-contract page's script for Chromium, bundled in memory. */
export async function bundleContractPage(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(__dirname, 'platformContract.page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
  });
  return out.outputFiles[0].text;
}
