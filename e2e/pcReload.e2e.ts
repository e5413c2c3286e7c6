import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readRecord, RELAY_BINARY_TYPE, unpackRelayBody } from '../exchange';
import { e2eSuite, type Page, type Request } from './harness';
import { connectionText, downloadedHash } from './pcPageFixtures';
import { png } from './libraryFixtures';
import { plainRelayPhone } from './plainRelayPhone';
import { connectedSheet } from './sheetFixtures';

// The Internet page on the PC is reloaded while the phone sends it a large file: it joins its
// relay room again, keeps the files it had, and the file goes on from the last byte it holds.
const e2e = e2eSuite('pc-reload');
const DESKTOP = { width: 1100, height: 900 };
const BIG = 20_000_000;
/** The phone's pushes wait from the chunk at this offset on, until the test lets them go. */
const HOLD_AT = 8_016_000;
const CHUNK = 48_000;
/** Chunks the page lets the phone keep unacknowledged: what may travel twice. */
const WINDOW_CHUNKS = 64;

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const bigBytes = () => big;

let dir: string;
let big: Buffer;
let small: Buffer;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'narvo-e2e-reload-'));
  big = randomBytes(BIG);
  small = randomBytes(300_000);
  writeFileSync(path.join(dir, 'big.jpg'), big);
  writeFileSync(path.join(dir, 'small.jpg'), small);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type PushFrame = { type?: string; offset?: number; seq?: number };

/** One push as it went, as JSON or as bytes: its sid and its frames, chunks with their offsets. */
function pushOf(req: Request): { sid: string; frames: PushFrame[] } {
  try {
    const body = req.postDataBuffer();
    if (!body) return { sid: '', frames: [] };
    if (!(req.headers()['content-type'] ?? '').startsWith(RELAY_BINARY_TYPE)) {
      const parsed = JSON.parse(body.toString('utf8')) as { sid?: string; frames?: string[] };
      return { sid: parsed.sid ?? '', frames: (parsed.frames ?? []).map((f) => JSON.parse(f) as PushFrame) };
    }
    const unpacked = unpackRelayBody(new Uint8Array(body));
    const frames = (unpacked?.records ?? [])
      .flatMap((r) => readRecord(r) ?? [])
      .map((r): PushFrame => (r.kind === 'frame' ? (JSON.parse(r.json) as PushFrame) : { type: 'file-chunk', ...r.header }));
    return { sid: (unpacked?.head as { sid?: string } | undefined)?.sid ?? '', frames };
  } catch {
    return { sid: '', frames: [] };
  }
}

/** The offsets of the chunks among the frames of one push. */
function chunkOffsets(req: Request): number[] {
  return pushOf(req).frames.flatMap((frame) => (frame.type === 'file-chunk' && typeof frame.offset === 'number' ? [frame.offset] : []));
}

const chunkOffset = (req: Request) => Math.max(-1, ...chunkOffsets(req));

/** Counts every chunk the phone pushes to the relay, and those it pushes more than once. */
function countChunks(app: Page) {
  const seen = new Set<number>();
  const counted = { pushed: 0, again: 0 };
  app.on('request', (req) => {
    if (!req.url().includes('/xfer/api.php?action=push')) return;
    for (const offset of chunkOffsets(req)) {
      counted.pushed += 1;
      if (seen.has(offset)) counted.again += 1;
      seen.add(offset);
    }
  });
  return counted;
}

/**
 * Holds the phone's pushes once it reaches the chunk at `from`: the phone waits there, with part
 * of the file at the PC, until `release` is called.
 */
async function holdPushes(app: Page, from: number) {
  let release = () => undefined as void;
  const released = new Promise<void>((r) => (release = r));
  let reached = () => undefined as void;
  const holding = new Promise<void>((r) => (reached = r));
  let held = false;
  await app.route(
    (url) => url.pathname.endsWith('/xfer/api.php') && url.searchParams.get('action') === 'push',
    async (route) => {
      if (!held && chunkOffset(route.request()) >= from) {
        held = true;
        reached();
      }
      if (held) await released;
      await route.continue();
    },
  );
  return { holding, release };
}

async function sendFromSheet(app: Page, sheet: ReturnType<Page['getByTestId']>, file: string) {
  const chooser = app.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Send to PC' }).click();
  await (await chooser).setFiles(path.join(dir, file));
}

it('the /pc/ page reloaded during a 20 MB receive continues and ends with the same bytes', async () => {
  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: DESKTOP });
  const text = await connectionText(pc.page);
  const app = await e2e.open({ locale: 'en-US' });
  const sheet = await connectedSheet(app.page, await e2e.account(), text);

  // A first file arrives whole before the reload.
  await sendFromSheet(app.page, sheet, 'small.jpg');
  await sheet.getByTestId('xfer-status').getByText('Sent to the PC').waitFor();
  expect(await downloadedHash(pc.page, 'small.jpg')).toBe(sha(small));

  const gate = await holdPushes(app.page, HOLD_AT);
  const chunks = countChunks(app.page);
  await sendFromSheet(app.page, sheet, 'big.jpg');
  await gate.holding;
  const receiving = pc.page.getByTestId('received-item').filter({ hasText: 'big.jpg' });
  await receiving.filter({ hasText: /Receiving (3[5-9]|40)%/ }).waitFor();

  await pc.page.reload();
  // The same room, the same files: the page goes on where it was.
  expect(await connectionText(pc.page)).toBe(text);
  await pc.page.getByTestId('received-item').filter({ hasText: 'big.jpg' }).filter({ hasText: /Receiving (3\d|40)%/ }).waitFor();
  // The app's phone goes on after a reload: the page has no warning to give.
  expect(await pc.page.getByTestId('reload-ends').isHidden()).toBe(true);
  await pc.page.getByTestId('received-item').filter({ hasText: 'small.jpg' }).filter({ hasText: 'Done' }).waitFor();
  expect(await pc.page.getByTestId('notice').isHidden()).toBe(true);
  await e2e.shot(pc.page, 'reloaded');

  gate.release();
  await sheet.getByTestId('xfer-status').getByText('Sent to the PC').waitFor({ timeout: 120000 });
  expect(await downloadedHash(pc.page, 'big.jpg')).toBe(sha(big));
  expect(await downloadedHash(pc.page, 'small.jpg')).toBe(sha(small));
  // The phone went on from where the page stood: nothing went twice beyond one window.
  expect(chunks.again).toBeLessThanOrEqual(WINDOW_CHUNKS);
  expect(chunks.pushed).toBe(Math.ceil(BIG / CHUNK) + chunks.again);
  await pc.page.getByTestId('received-total').filter({ hasText: '2 of 2 received' }).waitFor();
  await e2e.shot(pc.page, 'finished');
}, 240000);

/**
 * Holds the PC page's pushes from its acknowledgement of chunk `seq` on: the phone stops once a
 * window of chunks waits for it. Only that page's own pushes are held (its relay sid): the page
 * that comes after a reload joins the room anew and pushes freely.
 */
async function holdAcks(pc: Page, seq: number) {
  let heldSid: string | null = null;
  let reached = () => undefined as void;
  const holding = new Promise<void>((r) => (reached = r));
  const stuck: Promise<void>[] = [];
  await pc.route(
    (url) => url.pathname.endsWith('/xfer/api.php') && url.searchParams.get('action') === 'push',
    async (route) => {
      const body = pushOf(route.request());
      const acks = body.frames.filter((f) => f.type === 'file-chunk-ack');
      if (heldSid === null && acks.some((a) => (a.seq ?? -1) >= seq)) {
        heldSid = body.sid;
        reached();
      }
      if (heldSid !== null && body.sid === heldSid) {
        // Never delivered: the page that pushed it is reloaded meanwhile.
        stuck.push(new Promise(() => undefined));
        return;
      }
      await route.continue();
    },
  );
  return { holding };
}

it('the page reloaded while the phone waits for its acknowledgements sends them again and the file goes on', async () => {
  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: DESKTOP });
  // The held pushes of the page before the reload are cut off by it.
  pc.allowConsole(/Failed to load resource|ERR_/);
  const text = await connectionText(pc.page);
  const app = await e2e.open({ locale: 'en-US' });
  const sheet = await connectedSheet(app.page, await e2e.account(), text);

  // From the acknowledgement of chunk 51 on nothing reaches the phone: it goes on to chunk 111
  // (its window of 64 past the acknowledged 47) and waits there, with 112 chunks at the page.
  const gate = await holdAcks(pc.page, 51);
  const chunks = countChunks(app.page);
  await sendFromSheet(app.page, sheet, 'big.jpg');
  await gate.holding;
  const big = () => pc.page.getByTestId('received-item').filter({ hasText: 'big.jpg' });
  await big().filter({ hasText: 'Receiving 27%' }).waitFor();

  await pc.page.reload();
  expect(await connectionText(pc.page)).toBe(text);
  await big().filter({ hasText: /Receiving (2[7-9]|[3-9]\d)%/ }).waitFor();
  await sheet.getByTestId('xfer-status').getByText('Sent to the PC').waitFor({ timeout: 120000 });
  expect(await downloadedHash(pc.page, 'big.jpg')).toBe(sha(bigBytes()));
  expect(chunks.again).toBeLessThanOrEqual(WINDOW_CHUNKS);
  expect(chunks.pushed).toBe(Math.ceil(BIG / CHUNK) + chunks.again);
}, 240000);

it('a page reloaded with a phone that announces nothing starts anew and says why', async () => {
  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: DESKTOP });
  const text = await connectionText(pc.page);
  const phone = await plainRelayPhone(text, e2e.services().caPem);
  const welcome = await phone.waitFrame((f) => f.type === 'welcome', 'welcome');
  // The page does not claim to go on after a reload with a phone that asked for nothing.
  expect(welcome.capabilities).toContain('chunk-ack');
  expect(welcome.capabilities).not.toContain('resume');
  expect(welcome.resumeId).toBeUndefined();
  await pc.page.getByTestId('status').filter({ hasText: 'Connected' }).waitFor();
  // Before any reload the page says what it cannot do with this phone.
  await pc.page.getByTestId('reload-ends').filter({ hasText: 'Keep this page open until the files are done' }).waitFor();
  await e2e.shot(pc.page, 'plain-phone-connected');

  const half = randomBytes(10 * CHUNK);
  await phone.push({ type: 'file-offer', id: 'f1', name: 'half.jpg', mime: 'image/jpeg', size: half.length });
  await phone.waitFrame((f) => f.type === 'file-accept' && f.id === 'f1', 'accept');
  for (let seq = 0; seq < 4; seq++) {
    const offset = seq * CHUNK;
    await phone.push({ type: 'file-chunk', id: 'f1', offset, seq, data: half.subarray(offset, offset + CHUNK).toString('base64') });
  }
  await phone.waitFrame((f) => f.type === 'file-chunk-ack' && f.seq === 3, 'acknowledgement');
  await pc.page.getByTestId('received-item').filter({ hasText: 'half.jpg' }).filter({ hasText: /Receiving/ }).waitFor();

  await pc.page.reload();
  // A new room: the phone's pairing ended with the reload, and the page says so.
  const again = await connectionText(pc.page);
  expect(new URL(again).searchParams.get('room')).not.toBe(new URL(text).searchParams.get('room'));
  await pc.page.getByTestId('notice').filter({ hasText: 'The page was reloaded, which ended the pairing' }).waitFor();
  expect(await pc.page.getByTestId('received-item').count()).toBe(0);
  const polled = await phone.pollOnce();
  expect(polled.ok).toBe(false);
  await e2e.shotLightDark(pc.page, 'plain-phone-reloaded');
}, 120000);

/** SHA-256 of each file the app keeps in its library folder, read from the browser's private storage. */
async function libraryHashes(app: Page): Promise<Record<string, string>> {
  return app.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('narvo-assets');
    const out = {};
    for await (const entry of dir.values()) {
      if (entry.kind !== 'file') continue;
      const digest = await crypto.subtle.digest('SHA-256', await (await entry.getFile()).arrayBuffer());
      out[entry.name] = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    }
    return out;
  })()`) as Promise<Record<string, string>>;
}

/**
 * Holds the PC page's pushes from the chunk at `from` on, for good: they belong to the page
 * that is reloaded meanwhile. The page after the reload pushes under a new relay sid, freely.
 */
async function holdPageChunks(pc: Page, from: number) {
  let heldSid: string | null = null;
  let reached = () => undefined as void;
  const holding = new Promise<void>((r) => (reached = r));
  await pc.route(
    (url) => url.pathname.endsWith('/xfer/api.php') && url.searchParams.get('action') === 'push',
    async (route) => {
      const { sid } = pushOf(route.request());
      if (heldSid === null && chunkOffset(route.request()) >= from) {
        heldSid = sid;
        reached();
      }
      if (heldSid !== null && sid === heldSid) return new Promise<void>(() => undefined);
      await route.continue();
    },
  );
  return { holding };
}

it('the page reloaded while it sends 20 MB to the phone goes on with the same file', async () => {
  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: DESKTOP });
  pc.allowConsole(/Failed to load resource|ERR_/);
  const text = await connectionText(pc.page);
  const app = await e2e.open({ locale: 'en-US' });
  const sheet = await connectedSheet(app.page, await e2e.account(), text);

  // A picture the app can show, made 20 MB by bytes after its end that no viewer reads.
  const picture = Buffer.concat([png(240, 160, [40, 110, 200]), randomBytes(BIG)]);
  const gate = await holdPageChunks(pc.page, HOLD_AT);
  const chunks = countChunks(pc.page);
  await pc.page.getByTestId('file-input').setInputFiles([{ name: 'from-pc.png', mimeType: 'image/png', buffer: picture }]);
  await gate.holding;
  const sending = () => pc.page.getByTestId('sent-item').filter({ hasText: 'from-pc.png' });
  await sending().filter({ hasText: /Sending \d+%/ }).waitFor();

  await pc.page.reload();
  expect(await connectionText(pc.page)).toBe(text);
  // The page kept the picked file: it asks the phone where it stands and goes on from there.
  await sending().filter({ hasText: /Sending [1-9]\d%/ }).waitFor();
  await e2e.shot(pc.page, 'reloaded-sending');
  await sending().filter({ hasText: 'Done' }).waitFor({ timeout: 120000 });
  await sheet.getByTestId('xfer-status').getByText('Saved to phone library').waitFor();
  // One file in the library, the one the page sent.
  expect(Object.values(await libraryHashes(app.page))).toEqual([sha(picture)]);
  expect(chunks.again).toBeLessThanOrEqual(WINDOW_CHUNKS);
  expect(chunks.pushed).toBe(Math.ceil(picture.length / CHUNK) + chunks.again);
}, 240000);
