import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { bundlePage } from '../src/pageBundle';

/** Where the built page goes; the package exports it as "@narvo/desk/page.js". */
export const BUILT_PAGE = path.resolve(__dirname, '../dist/page.js');

/** Bundles the transfer page into `dist/page.js`, for the services to serve as a file. */
export async function buildPage(): Promise<string> {
  const script = await bundlePage();
  mkdirSync(path.dirname(BUILT_PAGE), { recursive: true });
  // Written whole under another name first: a service reading it never sees half a page.
  const partial = `${BUILT_PAGE}.${process.pid}.tmp`;
  writeFileSync(partial, script);
  renameSync(partial, BUILT_PAGE);
  return BUILT_PAGE;
}

if (require.main === module) {
  buildPage().then(
    (file) => process.stdout.write(`transfer page built: ${file}\n`),
    (err: unknown) => {
      process.stderr.write(`the transfer page did not build: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
