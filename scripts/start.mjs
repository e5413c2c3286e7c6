// Starts the local services and the Expo dev server together, with the app's dev profile
// pointing at those services. Ends both when either ends or on Ctrl-C.
import { spawn } from 'node:child_process';

const port = process.env.NARVO_PORT || '8443';
const host = process.env.NARVO_HOST || '127.0.0.1';
const origin = process.env.NARVO_DEV_ORIGIN || `https://${host}:${port}`;
const env = { ...process.env, NARVO_PROFILE: 'dev', NARVO_PORT: port, NARVO_HOST: host, NARVO_DEV_ORIGIN: origin };
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const children = [
  spawn(npm, ['run', '-w', 'server', 'start'], { stdio: 'inherit', env }),
  spawn(npx, ['expo', 'start', ...process.argv.slice(2)], { stdio: 'inherit', env }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stop(code ?? 1));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
