/*
 * Runs the shared contract cases and two further checks inside a browser page. The bundled script
 * and the cloud gate are prepared once, while each test opens its own page and injects the bundle
 * there. Tests call window.narvoContract in the page; a case that needs the cloud calls back out
 * through two exposed functions to the gate in Node.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';


import { openCloudGate } from '../contract/platformCloud';
import type { CloudGate } from '../platform/testing/contractCases';
import { contractCases } from '../platform/testing/contractCases';
import { e2eSuite, type AppPage } from './harness';
import { bundleContractPage } from './pages/contractBundle';

// The platform contract of platform/node (platform/node/contract.test.ts), here on the web
// platform inside Chromium, at the services' own origin.
const e2e = e2eSuite('platform');
let bundle: string;
let gate: CloudGate;
/**
 * Does nothing until the gate is open, so afterAll can still run if beforeAll fails earlier.
 */
let cleanup: () => void = () => undefined;

const BLANK = '<!doctype html><html><head><meta charset="utf-8"><title>platform contract</title></head><body></body></html>';
// A 3 x 2 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAYAAACddGYaAAAAEklEQVR4nGP4z8DwHwYYkDkAfSsL9ZR1iHAAAAAASUVORK5CYII=';

beforeAll(async () => {
  bundle = await bundleContractPage();
  const opened = await openCloudGate(e2e.services());
  gate = opened.gate;
  cleanup = () => opened.phone.cleanup();
});

afterAll(() => cleanup());

async function contractPage(): Promise<AppPage> {
  const app = await e2e.open({
    path: '/platform-contract.html',
    async prepare(page) {
      // Answers the page's address with the blank document, so the page has the services' origin,
      // which the cases take as their service address.
      await page.route('**/platform-contract.html', (route) => route.fulfill({ contentType: 'text/html', body: BLANK }));
      await page.exposeFunction('narvoReserve', (name: string, size: number) => gate.reserve(name, size));
      await page.exposeFunction('narvoFinish', (id: string, name: string) => gate.finish(id, name));
    },
  });
  // Running the bundle is what sets window.narvoContract, so this comes before any evaluate that
  // uses it.
  await app.page.addScriptTag({ content: bundle });
  return app;
}

// Only the names are used on this side; the page looks up the case of that name in its own bundled
// copy.
it.each(contractCases.map((c) => [c.name] as const))('web platform: %s', async (name) => {
  const { page, allowConsole } = await contractPage();
  // The browser logs every answer outside 2xx and every refused connection; some cases ask for them.
  allowConsole(/status of 401|ERR_UNSAFE_PORT|ERR_CONNECTION_REFUSED/);
  // Null means the case held; otherwise the message and stack from the page appear in the failed
  // assertion.
  expect(await page.evaluate((n) => window.narvoContract.run(n), name)).toBeNull();
});

it('web platform: an image view draws a stored file from its object URL, revoked after release', async () => {
  const { page, allowConsole } = await contractPage();
  // The page fetches the object URL once more after release, and the browser logs that expected
  // failure.
  allowConsole(/ERR_FILE_NOT_FOUND/);
  const drawn = await page.evaluate((png) => window.narvoContract.drawStored(png), PNG);
  expect(drawn).toEqual({ width: 3, fetchedAfterRelease: false });
});

it('web platform: the pickers copy the chosen files into the cache folder, with the image size', async () => {
  const { page } = await contractPage();
  const png = readFileSync(path.join(__dirname, '..', 'assets', 'logo.png'));
  // Filler bytes, not a playable clip, so no width or height is expected for it below.
  const video = Buffer.alloc(4096, 9);
  await page.evaluate(() => window.narvoContract.armPicker('media'));
  // The wait starts before the click; otherwise the chooser could open before anyone listens.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  const media = await chooser;
  expect(media.isMultiple()).toBe(true);
  await media.setFiles([
    { name: 'dot.png', mimeType: 'image/png', buffer: png },
    { name: 'clip.mp4', mimeType: 'video/mp4', buffer: video },
  ]);
  expect(await page.evaluate(() => window.narvoContract.picked())).toEqual({
    canceled: false,
    files: [
      expect.objectContaining({ name: 'dot.png', mimeType: 'image/png', fileSize: png.length, width: 512, height: 512, base64: png.toString('base64') }),
      expect.objectContaining({ name: 'clip.mp4', mimeType: 'video/mp4', fileSize: video.length, base64: video.toString('base64') }),
    ],
  });
  // Asking again returns the same stored promise, so no second picker opens.
  const uris = ((await page.evaluate(() => window.narvoContract.picked())) as { files: { uri: string }[] }).files.map((f) => f.uri);
  for (const uri of uris) expect(uri).toMatch(/^file:\/\/\/cache\/picked\//);
  expect(new Set(uris).size).toBe(2);

  // Arming again replaces the old button, so #pick still matches just one.
  await page.evaluate(() => window.narvoContract.armPicker('avatar'));
  const avatarChooser = page.waitForEvent('filechooser');
  await page.click('#pick');
  await (await avatarChooser).setFiles([{ name: 'face.png', mimeType: 'image/png', buffer: png }]);
  const avatar = (await page.evaluate(() => window.narvoContract.picked())) as { canceled: boolean; avatar: { base64: string; mimeType: string } };
  expect(avatar).toMatchObject({ canceled: false, avatar: { mimeType: 'image/jpeg' } });
  // FF D8 opens every JPEG, so this shows that the PNG was really re-encoded and not just
  // relabelled.
  expect(Buffer.from(avatar.avatar.base64, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
});
