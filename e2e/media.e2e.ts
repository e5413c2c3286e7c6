/*
 * Drives the app in a browser page and checks what it shows, how its cards are laid out and how
 * many bytes it stores. Tests that use the cloud sign in with an account first; the others seed
 * the library or start it empty, and accept 401 messages on the console. Files come in through the
 * real file chooser or as seeded records. The helpers wait for a state before anything is asserted
 * or shot, so each step relies on the wait before it. Expected counts and positions follow from
 * the order in which the files were added.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { answerAlert, e2eSuite, signInPastNotice, type Page } from './harness';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import { manyAssets, mountedCards, png, seedApp, type CardBox } from './libraryFixtures';

// Videos in the viewer, moving through the library, the cloud picker after an upload and the
// bytes the phone keeps, in the browser against the real services.
const e2e = e2eSuite('media');

/**
 * Each call makes a new folder with a random ending, so tests can reuse file names such as sea.png
 * without meeting each other's files.
 */
function tempFolder(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'narvo-e2e-media-'));
}

// Page scripts go as text: the test's own code is compiled with helpers the page does not have.

/** A short WebM the browser itself records from a drawn canvas: a real video made by the test. */
async function recordedVideo(page: Page): Promise<Buffer> {
  // What the script returns must survive serialisation, so the bytes travel as base64. Each byte
  // becomes one character of code 0 to 255, the range btoa accepts. The recorder hands over its
  // last chunk before it fires stop, so awaiting `stopped` before joining the chunks keeps the end
  // of the video.
  const base64 = (await page.evaluate(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d');
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    let frame = 0;
    const draw = () => {
      g.fillStyle = 'hsl(' + ((frame * 12) % 360) + ', 70%, 50%)';
      g.fillRect(0, 0, 64, 48);
      g.fillStyle = '#fff';
      g.fillRect(frame % 64, 10, 8, 28);
      frame += 1;
    };
    draw();
    recorder.start(100);
    // Frames are drawn while the recorder takes two seconds of them.
    const timer = setInterval(draw, 40);
    await new Promise((r) => setTimeout(r, 2000));
    clearInterval(timer);
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  })()`)) as string;
  // Undoes the page's btoa, so the buffer's length is the size of the WebM itself; the seeded
  // video test records that length as the asset's bytes.
  return Buffer.from(base64, 'base64');
}

/** Bytes of every file the app keeps in the browser's private storage. */
async function storedBytes(page: Page): Promise<number> {
  // Walks the origin's private file system from its root, adding file sizes and going down into
  // folders; an empty folder adds 0. The total covers whatever is stored there, so tests compare
  // it with a baseline and not with a fixed number.
  return (await page.evaluate(`(async () => {
    async function walk(dir) {
      let total = 0;
      for await (const entry of dir.values()) {
        if (entry.kind === 'file') total += (await entry.getFile()).size;
        else total += await walk(entry);
      }
      return total;
    }
    return walk(await navigator.storage.getDirectory());
  })()`)) as number;
}

/** Waits until the stored bytes are `expected` (a copy is given back after its alert closes). */
async function bytesCome(page: Page, expected: number): Promise<void> {
  // Tries up to 200 times with 50 ms between reads, so about ten seconds plus the reads. The loop
  // ends quietly whether or not the number came; the assertion after it is what fails, and it
  // reports the actual total.
  for (let i = 0; i < 200 && (await storedBytes(page)) !== expected; i += 1) await page.waitForTimeout(50);
  expect(await storedBytes(page)).toBe(expected);
}

/** Waits until every finite animation (a dialog fading in, a screen sliding) has ended. */
async function settled(page: Page): Promise<void> {
  // Endless animations such as spinners are left out, since waiting for them would never finish. A
  // running animation without an effect still counts as unfinished. With no animations at all the
  // check passes at once, so callers first wait for the screen they want.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || (a.effect !== null && a.effect.getTiming().iterations === Infinity)),
  );
}

/** Light and dark screenshots once what slides or fades in has come to rest. */
async function shots(page: Page, name: string): Promise<void> {
  await settled(page);
  await e2e.shotLightDark(page, name);
}

/**
 * Returns once the files are handed to the chooser, not when they are in the library; callers wait
 * for the library count afterwards. The default labels are the English ones, so a Chinese page
 * must pass its own.
 */
async function importFiles(page: Page, files: string[], importLabel = 'Import', filesLabel = 'From files'): Promise<void> {
  await page.getByRole('button', { name: importLabel, exact: true }).first().click();
  // Listening starts before the alert is answered, because that answer opens the chooser and an
  // event fired earlier than the listener would be missed.
  const chooser = page.waitForEvent('filechooser');
  await answerAlert(page, filesLabel);
  await (await chooser).setFiles(files);
}

/**
 * Gives a locator and waits for nothing by itself. The exact match matters for counts: a loose
 * search for "3 assets" would also accept "13 assets".
 */
function libraryCount(page: Page, text: string) {
  return page.locator('[aria-live="polite"]').getByText(text, { exact: true });
}

/**
 * Expects an accessible name made of some text without commas, a Latin or full-width comma, an
 * optional space and then the asset's name up to the end. Special characters in the name are
 * escaped, so the dot in clip.webm matches only a dot.
 */
function card(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(`^[^,，]+[,，] ?${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
}

/** Waits until the viewer has slid in and shows this asset's name as its title. */
async function viewerShows(page: Page, name: string): Promise<void> {
  // A missing viewer gives undefined, which is not 0, so the wait covers both opening and sliding.
  // The heading is checked as well because the viewer stays in place while moving between assets,
  // and only the title tells that the move has happened.
  await page.waitForFunction(() => document.querySelector('[data-testid="viewer"]')?.getBoundingClientRect().top === 0);
  await page.getByTestId('viewer').getByRole('heading', { name, exact: true }).waitFor();
}

it('plays an imported video in the viewer and moves through the library by the arrow keys', async () => {
  const { page, allowConsole } = await e2e.open({ locale: 'en-US' });
  allowConsole(/status of 401/);
  await seedApp(page, {});
  await libraryCount(page, '0 assets').waitFor();

  const dir = tempFolder();
  const video = path.join(dir, 'clip.webm');
  writeFileSync(video, await recordedVideo(page));
  const [a, b] = [path.join(dir, 'a.png'), path.join(dir, 'b.png')];
  writeFileSync(a, png(300, 200, [220, 70, 60]));
  writeFileSync(b, png(200, 300, [50, 120, 210]));
  // The positions checked later rest on this order: a.png is 1 of 3, clip.webm 2 of 3 and b.png 3
  // of 3.
  await importFiles(page, [a, video, b]);
  await libraryCount(page, '3 assets').waitFor();

  await card(page, 'clip.webm').click();
  await viewerShows(page, 'clip.webm');
  const player = page.getByTestId('viewer').locator('video');
  await player.waitFor();
  expect(await player.getAttribute('controls')).not.toBeNull();
  // A readyState of 2 or more means the current frame is available, so the screenshot has a
  // picture to show. While there is no video element the comparison is with undefined, which is
  // false, and the wait goes on.
  await page.waitForFunction(() => (document.querySelector('[data-testid="viewer"] video') as HTMLVideoElement | null)?.readyState! >= 2);
  await page.getByText('2 of 3', { exact: true }).waitFor();
  await shots(page, 'video-ready');
  // The person starts it with the player's own control; the playing position moves on.
  await player.focus();
  // The key goes to whatever has the focus, so the player must be focused first. A position past
  // 0.2 seconds then proves that playback really advances and not just that the key was taken.
  await page.keyboard.press('Space');
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="viewer"] video') as HTMLVideoElement | null;
    return !!v && v.currentTime > 0.2;
  });
  await shots(page, 'video-playing');

  // The arrow keys pressed in the player stay the player's; elsewhere they move through the library.
  await page.getByTestId('viewer').getByRole('button', { name: 'Close' }).focus();
  await page.keyboard.press('ArrowRight');
  await viewerShows(page, 'b.png');
  await page.getByText('3 of 3', { exact: true }).waitFor();
  // A picture must replace the player altogether; a video element left behind would still be
  // counted here.
  expect(await page.getByTestId('viewer').locator('video').count()).toBe(0);
  // b.png is the last of three, so this press must change nothing. The left arrow after it then
  // lands on clip.webm, the second; had the first press wrapped round to a.png, a step left could
  // not have reached clip.webm.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowLeft');
  await viewerShows(page, 'clip.webm');
  await page.keyboard.press('ArrowLeft');
  await viewerShows(page, 'a.png');
  await page.getByText('1 of 3', { exact: true }).waitFor();
  // `complete` is also true for an image that failed to load, so the natural width is what shows
  // that the picture was decoded.
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="viewer-picture"] img') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  });
  await shots(page, 'viewer-moved');
  // The buttons do the same for a pointer or a screen reader.
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await viewerShows(page, 'clip.webm');
});

it('clears the picker\'s marks once their upload has ended, and marks all shown or none at once', async () => {
  const acct = await e2e.account();
  const { page } = await e2e.open({ locale: 'en-US' });
  await signInPastNotice(page, acct);
  const dir = tempFolder();
  const files = ['sea.png', 'sky.png', 'sand.png'].map((name, i) => {
    const file = path.join(dir, name);
    // Width and colour change with the index, giving pictures 120, 130 and 140 pixels wide, so no
    // two files have the same content.
    writeFileSync(file, png(120 + i * 10, 90, [40 * i, 120, 200]));
    return file;
  });
  await importFiles(page, files);
  await libraryCount(page, '3 assets').waitFor();

  // The entry may be a tab or a plain button, so either is accepted. Taking the last match keeps
  // the click from failing when more than one element fits.
  await page.getByRole('tab', { name: 'Cloud' }).or(page.getByRole('button', { name: 'Cloud', exact: true })).last().click();
  await page.getByText('Cloud storage is empty').waitFor();
  await page.getByRole('button', { name: 'Upload from library' }).click();
  const picker = page.getByTestId('CloudLibraryPicker');
  // All three names contain an "s", so marking everything shown gives 3, and clearing must bring
  // the count back to 0.
  await picker.getByPlaceholder('Search assets…').fill('s');
  await picker.getByRole('button', { name: 'Select all shown' }).click();
  await picker.getByText('3 selected').waitFor();
  await picker.getByRole('button', { name: 'Clear', exact: true }).click();
  await picker.getByText('0 selected').waitFor();
  // Capitals test that the search ignores case. Of sea, sky and sand only sand.png contains "sa",
  // so marking all shown must add just one.
  await picker.getByPlaceholder('Search assets…').fill('SA');
  await picker.getByRole('button', { name: 'Select all shown' }).click();
  await picker.getByText('1 selected').waitFor();
  // Emptying the search brings sky.png back into view while the mark on sand.png stays, so one
  // more click makes 2.
  await picker.getByPlaceholder('Search assets…').fill('');
  await picker.getByRole('checkbox', { name: 'sky.png' }).click();
  await picker.getByText('2 selected').waitFor();
  await shots(page, 'picker-marked');
  await picker.getByRole('button', { name: 'Upload selected' }).click();
  await picker.waitFor({ state: 'detached' });
  await page.getByText('2 files').waitFor();

  await page.getByRole('button', { name: 'Upload from library' }).click();
  await picker.getByText('0 selected').waitFor();
  // The picker is opened a second time, and each card must say outright that it is unmarked: a
  // missing aria-checked attribute would give null and fail too.
  for (const name of ['sea.png', 'sky.png', 'sand.png']) expect(await picker.getByRole('checkbox', { name }).getAttribute('aria-checked')).toBe('false');
  expect(await picker.getByRole('button', { name: 'Upload selected' }).isDisabled()).toBe(true);
  await shots(page, 'picker-after-upload');
});

it('keeps each imported or downloaded file once, and frees it when it is removed or declined', async () => {
  const acct = await e2e.account();
  const { page } = await e2e.open({ locale: 'en-US' });
  await signInPastNotice(page, acct);
  // Taken after signing in and before any import, so that whatever the app already keeps is part
  // of the baseline. Later totals are this number plus the sizes of the files the library should
  // hold.
  const before = await storedBytes(page);
  const dir = tempFolder();
  const [one, two] = [path.join(dir, 'one.png'), path.join(dir, 'two.png')];
  writeFileSync(one, png(640, 480, [200, 30, 30]));
  writeFileSync(two, png(480, 640, [30, 30, 200]));
  const [oneSize, twoSize] = [statSync(one).size, statSync(two).size];
  await importFiles(page, [one, two]);
  await libraryCount(page, '2 assets').waitFor();
  // The total below is read once, without polling, so the import's progress element has to be gone
  // first.
  await page.waitForFunction(() => !document.querySelector('[data-testid="import-progress"]'));
  // An exact sum catches both a missing file and a second copy left over from importing.
  expect(await storedBytes(page)).toBe(before + oneSize + twoSize);

  // Up to the cloud, and back down: declining the download keeps nothing, saving keeps one copy.
  await page.getByRole('tab', { name: 'Cloud' }).or(page.getByRole('button', { name: 'Cloud', exact: true })).last().click();
  await page.getByRole('button', { name: 'Upload from library' }).click();
  await page.getByRole('checkbox', { name: 'one.png' }).click();
  await page.getByRole('button', { name: 'Upload selected' }).click();
  await page.getByText('1 file', { exact: true }).waitFor();
  await page.getByRole('tab', { name: 'Library' }).or(page.getByRole('button', { name: 'Library', exact: true })).last().click();
  await card(page, 'one.png').click();
  await page.getByTestId('viewer').getByRole('button', { name: 'Delete' }).click();
  await answerAlert(page, 'Delete', 'Remove from library');
  await libraryCount(page, '1 asset').waitFor();
  // Deleting one.png must give back all of its bytes. The check also covers the upload before it,
  // because a copy left behind by uploading would still be in the total.
  expect(await storedBytes(page)).toBe(before + twoSize);

  await page.getByRole('tab', { name: 'Cloud' }).or(page.getByRole('button', { name: 'Cloud', exact: true })).last().click();
  // The same cloud file is downloaded twice. Declining comes first, so that its bytes are seen to
  // be freed before the second download adds a copy meant to stay.
  for (const answer of ['Close', 'Save to library'] as const) {
    await page.getByRole('button', { name: /^one\.png, / }).click();
    await answerAlert(page, 'Download to this phone', 'one.png');
    await page.getByRole('alertdialog', { name: 'Downloaded “one.png”' }).waitFor();
    await answerAlert(page, answer, 'Downloaded “one.png”');
    if (answer === 'Close') {
      await page.waitForFunction(() => !document.querySelector('[data-testid="DownloadProgressCard"]'));
      // The alert's Close gives the copy back; the stored bytes come back to what they were.
      await bytesCome(page, before + twoSize);
    }
  }
  await page.getByRole('alertdialog', { name: 'Saved “one.png” to the library' }).waitFor();
  await shots(page, 'saved');
  await answerAlert(page, 'OK', 'Saved “one.png” to the library');
  // Both files count once again: two.png from the import and one.png from the download. A download
  // copy kept beside the library's own would add another oneSize.
  expect(await storedBytes(page)).toBe(before + oneSize + twoSize);
});

/**
 * Each language at a phone's and a desktop's width, four runs for each test that uses the table.
 * Language and width go into the screenshot names, so a new row needs a pair of its own.
 */
const WIDTHS = [
  ['zh-CN', { width: 390, height: 844 }],
  ['zh-CN', { width: 1280, height: 800 }],
  ['en-US', { width: 390, height: 844 }],
  ['en-US', { width: 1280, height: 800 }],
] as const;

it.each(WIDTHS)('shows a download on its way, the saved word, the picker and the viewer in %s at %p', async (locale, viewport) => {
  const T = locale === 'zh-CN' ? zh : en;
  const acct = await e2e.account();
  // The cloud's file bytes wait until the test has seen the download on its way.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` is the real resolver before the page opens;
  // the empty function only gives it a first value. Once released, the promise stays resolved and
  // later requests pass without waiting.
  const held = new Promise<void>((resolve) => (release = resolve));
  const { page } = await e2e.open({
    locale,
    viewport,
    prepare: async (p) => {
      await p.route('**/objects/**', async (route) => {
        // Only reads are held. Requests with other methods go straight on, so the upload can
        // finish while `release` has not been called yet.
        if (route.request().method() === 'GET') await held;
        await route.continue();
      });
    },
  });
  await signInPastNotice(page, acct);
  const dir = tempFolder();
  const files = ['sea.png', 'sky.png'].map((name, i) => {
    const file = path.join(dir, name);
    writeFileSync(file, png(400, 300 + i * 100, [40 + 80 * i, 120, 200]));
    return file;
  });
  await importFiles(page, files, T['lib.import'], T['lib.importFiles']);
  await libraryCount(page, T['lib.count'].replace('{n}', '2')).waitFor();

  await page.getByRole('tab', { name: T['nav.cloud'] }).or(page.getByRole('button', { name: T['nav.cloud'], exact: true })).last().click();
  // The title and its upload button share one row, the title on one line, from a phone's width up.
  const title = await page.getByTestId('CloudScreen').getByRole('heading', { name: T['cloud.title'], exact: true }).boundingBox();
  const upload = await page.getByTestId('UploadFromLibrary').boundingBox();
  // The vertical middles may differ by less than 4 pixels, so boxes of different heights still
  // count as one row. If either box is missing the value is null and the assertion fails.
  expect(title && upload && Math.abs(title.y + title.height / 2 - (upload.y + upload.height / 2))).toBeLessThan(4);
  expect(title!.height).toBeLessThan(40);
  await page.getByRole('button', { name: T['cloud.uploadFromLibrary'] }).click();
  const picker = page.getByTestId('CloudLibraryPicker');
  await picker.getByRole('button', { name: T['cloud.selectAllShown'] }).click();
  await picker.getByText(T['cloud.librarySelected'].replace('{n}', '2')).waitFor();
  // A wide window gets more cards a row rather than wider ones.
  for (const box of await picker.getByRole('checkbox').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().width))) {
    expect(box).toBeLessThanOrEqual(200);
  }
  await shots(page, `picker-${locale}-${viewport.width}`);
  await picker.getByRole('button', { name: T['cloud.uploadSelected'] }).click();
  await picker.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: /^sea\.png, / }).click();
  await answerAlert(page, T['cloud.download'], 'sea.png');
  const progress = page.getByTestId('DownloadProgressCard');
  await progress.getByText(new RegExp(`sea\\.png`)).first().waitFor();
  await shots(page, `downloading-${locale}-${viewport.width}`);
  // Released only after the screenshot; otherwise the download could end and take its progress
  // card away before it was seen.
  release();
  const downloaded = T['cloud.downloadDone'].replace('{name}', 'sea.png');
  await page.getByRole('alertdialog', { name: downloaded }).waitFor();
  await progress.waitFor({ state: 'detached' });
  await answerAlert(page, T['cloud.saveToLibrary'], downloaded);
  const saved = T['cloud.savedToLibrary'].replace('{name}', 'sea.png');
  await page.getByRole('alertdialog', { name: saved }).waitFor();
  await shots(page, `saved-${locale}-${viewport.width}`);
  await answerAlert(page, T['common.ok'], saved);

  await page.getByRole('tab', { name: T['nav.library'] }).or(page.getByRole('button', { name: T['nav.library'], exact: true })).last().click();
  // The imported sea.png was never deleted, so the saved download is a third asset beside the two
  // imports.
  await libraryCount(page, T['lib.count'].replace('{n}', '3')).waitFor();
  // sea.png now names two cards, which would make the click ambiguous; sky.png still names one.
  await card(page, 'sky.png').click();
  await viewerShows(page, 'sky.png');
  // sky.png was the second import, and the copy just saved goes ahead of it, which makes it 3 of
  // 3.
  await page.getByText(T['viewer.position'].replace('{n}', '3').replace('{total}', '3'), { exact: true }).waitFor();
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="viewer-picture"] img') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  });
  await shots(page, `viewer-${locale}-${viewport.width}`);
});

/** The grid's cards by column, each column's cards from the top; columns from the left. */
function byColumn(cards: CardBox[]): CardBox[][] {
  // Rounding puts cards whose left edges differ by a fraction in one column: 264.8 and 265.2 both
  // become 265. The comparison function is needed because a plain sort orders numbers as text,
  // with 1016 before 12.
  const lefts = [...new Set(cards.map((c) => Math.round(c.x)))].sort((a, b) => a - b);
  return lefts.map((x) => cards.filter((c) => Math.round(c.x) === x).sort((a, b) => a.y - b.y));
}

/**
 * The layout changes some time after the window does, so the cards are polled for up to about ten
 * seconds. The final read is asserted, and a wrong number of columns fails there.
 */
async function gridColumnsShown(page: Page, count: number): Promise<CardBox[][]> {
  for (let i = 0; i < 200 && byColumn(await mountedCards(page)).length !== count; i += 1) await page.waitForTimeout(50);
  const columns = byColumn(await mountedCards(page));
  expect(columns).toHaveLength(count);
  return columns;
}

it.each([
  ['en', '24 assets'],
  ['zh', '24 个素材'],
])('on a wide window the grid adds columns so that no card is wider than about 300 points (%s)', async (locale, count) => {
  const { page, allowConsole } = await e2e.open({ locale: locale === 'en' ? 'en-US' : 'zh-CN', viewport: { width: 390, height: 844 } });
  allowConsole(/status of 401/);
  const seed = manyAssets(24);
  await seedApp(page, { ...seed, settings: { locale, theme: 'system', riskAccepted: true } });
  await libraryCount(page, count).waitFor();
  const phone = await gridColumnsShown(page, 2);
  // From 390 points, 24 go to the sides and 8 to the gap, leaving 179 for each of two cards. With
  // 0 digits the comparison allows a difference of less than half a point.
  for (const c of phone.flat()) expect(c.width).toBeCloseTo((390 - 24 - 8) / 2, 0);
  await shots(page, `grid-${locale}-390`);

  await page.setViewportSize({ width: 1280, height: 800 });
  // Four columns would make cards of (1280 - 24 - 24) / 4 = 308 points, over the limit of 300, so
  // a fifth is needed and each card becomes 244.8 wide.
  const wide = await gridColumnsShown(page, 5);
  const ids = seed.assets!.map((a) => a.id);
  // The first five cards open the five columns from the left, in list order.
  expect(wide.map((column) => column[0].id)).toEqual(ids.slice(0, 5));
  // The sixth goes under the shortest of them, the leftmost when two are as short.
  const shortest = wide.reduce((best, column, i) => (column[0].height < wide[best][0].height - 0.5 ? i : best), 0);
  // A later column counts as shorter only by more than half a point, so a tie within rounding
  // stays with the leftmost: first cards of 200, 180 and 180.2 points choose the second column.
  expect(wide[shortest][1].id).toBe(ids[5]);
  for (const c of wide.flat()) {
    expect(c.width).toBeLessThanOrEqual(300);
    expect(c.width).toBeCloseTo((1280 - 24 - 4 * 8) / 5, 0);
  }
  // `every` is true for an empty list, so the length check keeps the wait from ending before any
  // picture is mounted.
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll('[data-testid^="asset-card-"] img')] as HTMLImageElement[];
    return imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0);
  });
  await shots(page, `grid-${locale}-1280`);
});

it.each(WIDTHS)('plays a video in the viewer in %s at %p', async (locale, viewport) => {
  const T = locale === 'zh-CN' ? zh : en;
  const { page, allowConsole } = await e2e.open({ locale, viewport });
  allowConsole(/status of 401/);
  // The browser does the recording, so the page must be open before the seed that carries the
  // video can be put together.
  const video = await recordedVideo(page);
  // The record and the seeded file belong together by the name walk.webm at the end of the uri,
  // and `bytes` is the length of the same buffer.
  const asset = {
    id: 'mgvideo-e2e',
    name: 'walk.webm',
    kind: 'video' as const,
    mime: 'video/webm',
    uri: 'file:///documents/narvo-assets/walk.webm',
    bytes: video.length,
    createdAt: 1_760_000_000_000,
    groupIds: [],
  };
  // The app's own setting takes the short forms zh and en, while the browser context takes zh-CN
  // and en-US; both are set so that they agree.
  const settings = { locale: locale === 'zh-CN' ? 'zh' : 'en', theme: 'system', riskAccepted: true };
  await seedApp(page, { settings, assets: [asset], files: [{ name: 'walk.webm', base64: video.toString('base64') }] });
  // A count of one has its own text, so this looks up the singular key.
  await libraryCount(page, T['lib.count.one'].replace('{n}', '1')).waitFor();
  await card(page, 'walk.webm').click();
  await viewerShows(page, 'walk.webm');
  await page.waitForFunction(() => (document.querySelector('[data-testid="viewer"] video') as HTMLVideoElement | null)?.readyState! >= 2);
  await page.getByTestId('viewer').locator('video').focus();
  await page.keyboard.press('Space');
  await page.waitForFunction(() => {
    const v = document.querySelector('[data-testid="viewer"] video') as HTMLVideoElement | null;
    return !!v && v.currentTime > 0.2;
  });
  // Shot while it plays: before the first play the browser's own controls show a short spinner.
  await shots(page, `video-${locale}-${viewport.width}`);
});
