import path from 'node:path';

import { build } from 'esbuild';

export const PAGE_ENTRY = path.resolve(__dirname, '../page/main.ts');

/** The transfer page's script, bundled in memory. */
export async function bundlePage(): Promise<string> {
  const out = await build({
    entryPoints: [PAGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
