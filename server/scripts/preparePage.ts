import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const DESK = path.resolve(__dirname, '..', '..', 'desk');

export interface PageState {
  /** The desk's bundler is installed (a development install). */
  canBuild: boolean;
  /** The built page is there already. */
  built: boolean;
}

export type PageStep = { build: true } | { build: false; say: string };

/**
 * Before a start: build the PC page where the bundler is installed; an install without
 * development tools serves the page built before, or starts without it ("/pc/" answers 503).
 */
export function pageStep({ canBuild, built }: PageState): PageStep {
  if (canBuild) return { build: true };
  if (built) return { build: false, say: 'transfer page: serving the one built before (no bundler installed)' };
  return { build: false, say: 'transfer page not built and no bundler installed: /pc/ will answer 503 until `npm run -w desk build:page` runs where it is' };
}

function installed(id: string, from: string): boolean {
  try {
    require.resolve(id, { paths: [from] });
    return true;
  } catch {
    return false;
  }
}

if (require.main === module) {
  const step = pageStep({ canBuild: installed('esbuild', DESK), built: existsSync(path.join(DESK, 'dist', 'page.js')) });
  if (step.build) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(DESK, 'scripts', 'buildPage.ts')], { stdio: 'inherit', cwd: DESK });
    process.exit(run.status ?? 1);
  }
  process.stderr.write(`${step.say}\n`);
}
