/**
 * Generates the Android project with `expo prebuild` in a temporary copy of the repository (never
 * in the repository itself) and checks what the release build would ask for and allow: the
 * permissions of the manifest, together with those of the native libraries it links, and the
 * plain-text rule the LAN transfer needs.
 *
 *   node scripts/checkAndroidPrebuild.mjs   (--keep leaves the copy for a look)
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { serviceHosts } = require('../plugins/withLanCleartext.js');

/** What the release build may ask for, and nothing else. */
const ALLOWED = new Set([
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  // The image view's loader watches whether the network is up.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  // The picker's media-library permission on Android 12 and older.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
]);
const REQUIRED = ['android.permission.CAMERA', 'android.permission.INTERNET'];
const REFUSED = ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'];
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'web-build', 'coverage', '.data', '.expo', 'out']);

const problems = [];
const fail = (text) => problems.push(text);

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

/** `<uses-permission>` entries of a manifest: the requested ones and those removed with tools:node="remove". */
function permissionsOf(xml) {
  const asked = new Set();
  const removed = new Set();
  for (const m of xml.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)\/?>/g)) {
    const name = /android:name="([^"]+)"/.exec(m[1])?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(m[1])) removed.add(name);
    else asked.add(name);
  }
  return { asked, removed };
}

/** The main manifests of the native libraries the build links. */
function libraryManifests(copy) {
  const dirs = new Set([path.join(copy, 'node_modules', 'react-native', 'ReactAndroid')]);
  const expo = run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], copy);
  if (expo.status !== 0) fail(`expo-modules-autolinking resolve failed:\n${expo.out}`);
  else for (const m of JSON.parse(expo.out.slice(expo.out.indexOf('{'))).modules) for (const p of m.projects ?? []) dirs.add(p.sourceDir);
  const rn = run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], copy);
  if (rn.status !== 0) fail(`expo-modules-autolinking react-native-config failed:\n${rn.out}`);
  else for (const dep of Object.values(JSON.parse(rn.out.slice(rn.out.indexOf('{'))).dependencies)) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) dirs.add(dir);
  }
  return [...dirs].map((d) => path.join(d, 'src', 'main', 'AndroidManifest.xml')).filter((f) => existsSync(f));
}

function checkPermissions(copy, manifest) {
  const main = permissionsOf(manifest);
  const asked = new Set(main.asked);
  const from = new Map([...main.asked].map((p) => [p, 'the app manifest']));
  for (const file of libraryManifests(copy)) {
    for (const p of permissionsOf(readFileSync(file, 'utf8')).asked) {
      asked.add(p);
      if (!from.has(p)) from.set(p, path.relative(copy, file));
    }
  }
  for (const p of main.removed) asked.delete(p);
  for (const p of asked) if (!ALLOWED.has(p)) fail(`the release build asks for ${p} (from ${from.get(p)})`);
  for (const p of REQUIRED) if (!asked.has(p)) fail(`the release build does not ask for ${p}`);
  for (const p of REFUSED) if (!main.removed.has(p)) fail(`${p} is not removed from what libraries ask for`);
  return [...asked].sort();
}

function checkCleartext(android, manifest) {
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  const ref = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(application)?.[1];
  if (!ref) return fail('the application names no network security config');
  if (/android:usesCleartextTraffic=/.test(application)) fail('the application also sets android:usesCleartextTraffic');
  const file = path.join(android, 'app', 'src', 'main', 'res', 'xml', `${ref}.xml`);
  if (!existsSync(file)) return fail(`the network security config ${ref}.xml was not written`);
  const xml = readFileSync(file, 'utf8');
  const base = /<base-config\b([^>]*)>([\s\S]*?)<\/base-config>/.exec(xml);
  // ws://ADDRESS:PORT to the PC on the user's network must be allowed.
  if (!base || !/cleartextTrafficPermitted="true"/.test(base[1])) fail('plain text to a LAN address is not allowed');
  const anchors = [...(base?.[2] ?? '').matchAll(/<certificates\s+src="([^"]+)"/g)].map((m) => m[1]);
  if (anchors.join() !== 'system') fail(`the base config trusts ${anchors.join(', ') || 'nothing'} instead of the system's authorities`);
  const pinned = /<domain-config\s+cleartextTrafficPermitted="false">([\s\S]*?)<\/domain-config>/.exec(xml)?.[1] ?? '';
  for (const host of serviceHosts()) {
    if (!pinned.includes(`<domain includeSubdomains="true">${host}</domain>`)) fail(`plain text to the service host ${host} is not refused`);
  }
  if (/<domain-config\s+cleartextTrafficPermitted="true"/.test(xml)) fail('a domain is given plain text beyond the base rule');
}

function checkTheme(android, out) {
  if (/expo-system-ui/.test(out)) fail('prebuild warns about expo-system-ui: the system theme would not reach the app');
  const strings = readFileSync(path.join(android, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
  if (!/name="expo_system_ui_user_interface_style"[^>]*>automatic</.test(strings)) fail('the app does not follow the system theme');
}

function main() {
  const keep = process.argv.includes('--keep');
  const copy = mkdtempSync(path.join(os.tmpdir(), 'narvo-prebuild-'));
  try {
    cpSync(ROOT, copy, { recursive: true, filter: (src) => !SKIP.has(path.basename(src)) || src === ROOT });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
    const prebuild = run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy);
    if (prebuild.status !== 0) {
      console.error(prebuild.out);
      throw new Error(`expo prebuild failed with status ${prebuild.status}`);
    }
    const android = path.join(copy, 'android');
    const manifest = readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const asked = checkPermissions(copy, manifest);
    checkCleartext(android, manifest);
    checkTheme(android, prebuild.out);
    if (problems.length > 0) {
      console.error(`Android prebuild check failed:\n- ${problems.join('\n- ')}`);
      process.exitCode = 1;
    } else {
      console.log(`Android prebuild check passed: asks for ${asked.map((p) => p.replace('android.permission.', '')).join(', ')}; plain text allowed except to ${serviceHosts().join(', ')}`);
    }
  } finally {
    if (keep) console.log(`kept ${copy}`);
    else rmSync(copy, { recursive: true, force: true });
  }
}

main();
