// `npm start`: builds the app for the browser, then runs the local services serving it at "/",
// and prints the one address to open with the first account. `npm start -- --android` runs the
// services with the Expo dev server instead, for the app on a phone. Ctrl-C ends everything.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const android = args[0] === '--android';
const port = process.env.NARVO_PORT || '8443';
const host = process.env.NARVO_HOST || '127.0.0.1';
const bin = (name) => path.join(repo, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/** The machine's first LAN address, for a phone on the same network. */
function lanAddress() {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

const everywhere = host === '0.0.0.0' || host === '::';
const lan = everywhere ? lanAddress() : null;
const publicUrl = process.env.NARVO_PUBLIC_URL || (lan ? `https://${lan}:${port}` : `https://${host}:${port}`);
const origin = process.env.NARVO_DEV_ORIGIN || publicUrl;

const children = [];
let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

function run(command, commandArgs, env, stdio = 'inherit') {
  const child = spawn(command, commandArgs, { cwd: repo, env, stdio });
  children.push(child);
  child.on('exit', (code) => stop(code ?? 1));
  return child;
}

/** Exports the web build in the "page" profile: the app talks to the origin that serves it. */
function buildWebApp(outDir) {
  // Metro caches the build settings it writes into a module; this profile keeps its own cache.
  const cache = path.join(os.tmpdir(), 'narvo-metro-page-profile');
  mkdirSync(cache, { recursive: true });
  const env = { ...process.env, TMPDIR: cache, EXPO_PUBLIC_NARVO_PROFILE: 'page' };
  delete env.EXPO_PUBLIC_NARVO_DEV_ORIGIN;
  delete env.NARVO_DEV_ORIGIN;
  delete env.NARVO_PROFILE;
  process.stdout.write('Building the web app...\n');
  return new Promise((resolve, reject) => {
    const child = spawn(bin('expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: repo,
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    children.push(child);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the web build failed (${code})`))));
  }).then(
    () =>
      // Compressed once here, so that the services send the bundle as it is.
      new Promise((resolve, reject) => {
        const child = spawn(bin('tsx'), [path.join(repo, 'scripts', 'compressWebApp.ts'), outDir], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
        children.push(child);
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the web build was not compressed (${code})`))));
      }),
  );
}

/** Passes the services' output through and sums up what a person needs once they are up. */
function watchServices(child) {
  let out = '';
  let account = null;
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    out += chunk.toString();
    const first = /first account: user "([^"]+)", password "([^"]+)"/.exec(out);
    if (first) account = { user: first[1], password: first[2] };
    if (!/web app\s+\S+/.test(out) || stopping || child.summed) return;
    child.summed = true;
    const address = `${publicUrl}/`;
    const lines = ['', '========================================================', `  Open ${address} in your browser.`];
    lines.push(
      account
        ? `  Sign in as "${account.user}" with the password "${account.password}" (shown only this once).`
        : '  Sign in with your account (its password was shown at the first start;',
    );
    if (!account) lines.push('  `npm run -w server user -- add NAME` makes another one).');
    lines.push(
      `  The browser asks once to accept the services' certificate: ${path.join(process.env.NARVO_DATA_DIR || path.join(repo, 'server', '.data'), 'tls-cert.pem')}`,
      '  Ctrl-C stops everything.',
      '========================================================',
      '',
    );
    process.stdout.write(`${lines.join('\n')}\n`);
  });
}

/** Bundles the PC's transfer page, which the services serve at "/pc/". */
function buildPcPage() {
  return new Promise((resolve, reject) => {
    const child = spawn(bin('tsx'), [path.join(repo, 'desk', 'scripts', 'buildPage.ts')], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] });
    children.push(child);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the transfer page did not build (${code})`))));
  });
}

async function main() {
  await buildPcPage();
  if (stopping) return;
  const serviceEnv = {
    ...process.env,
    NARVO_PROFILE: 'dev',
    NARVO_PORT: port,
    NARVO_HOST: host,
    NARVO_PUBLIC_URL: publicUrl,
    // Each request's line would bury the address to open.
    NARVO_LOG_LEVEL: process.env.NARVO_LOG_LEVEL || 'warn',
  };
  if (android) {
    const env = { ...serviceEnv, NARVO_DEV_ORIGIN: origin };
    run(bin('tsx'), [path.join(repo, 'server', 'src', 'main.ts')], env);
    run(bin('expo'), ['start', ...args.slice(1)], env);
    return;
  }
  const webDir = path.join(repo, 'web-build');
  await buildWebApp(webDir);
  if (stopping) return;
  const services = run(bin('tsx'), [path.join(repo, 'server', 'src', 'main.ts')], { ...serviceEnv, NARVO_WEB_APP_DIR: webDir }, [
    'inherit',
    'pipe',
    'inherit',
  ]);
  watchServices(services);
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  stop(1);
});
