import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { compressWebApp } from '../scripts/compressWebApp';

const repo = path.resolve(__dirname, '..');

/**
 * Exports the app's web build in the "page" profile (services at the page's own origin) into
 * `outDir`. Metro keeps its cache in a folder of its own for this profile, because it caches the
 * build settings it wrote into a module along with the module.
 */
export function buildWebApp(outDir: string): Promise<void> {
  const cache = path.join(os.tmpdir(), 'narvo-metro-page-profile');
  mkdirSync(cache, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: cache, EXPO_PUBLIC_NARVO_PROFILE: 'page', CI: '1' };
  delete env.EXPO_PUBLIC_NARVO_DEV_ORIGIN;
  delete env.NARVO_DEV_ORIGIN;
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(repo, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let log = '';
    child.stdout.on('data', (c: Buffer) => (log += c.toString()));
    child.stderr.on('data', (c: Buffer) => (log += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`web_export_failed_${code}:\n${log.slice(-4000)}`));
      // As `npm start` sends it: compressed once at export time.
      compressWebApp(outDir);
      resolve();
    });
  });
}
