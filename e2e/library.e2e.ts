import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { answerAlert, e2eSuite, type Page } from './harness';
import { libraryHasFile, manyAssets, mountedCards, png, seedApp, type CardBox } from './libraryFixtures';
import { shotsFolder } from './runFolder';

const e2e = e2eSuite('library');

/** Files a person would pick: two pictures and a short video. */
function pickedFiles(): { a: string; b: string; c: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'narvo-e2e-pick-'));
  const a = path.join(dir, 'a.png');
  const b = path.join(dir, 'b.png');
  const c = path.join(dir, 'c.mp4');
  writeFileSync(a, png(300, 200, [220, 70, 60]));
  writeFileSync(b, png(200, 300, [50, 120, 210]));
  writeFileSync(c, Buffer.alloc(4096, 3));
  return { a, b, c };
}

async function importThrough(page: Page, button: 'From photos' | 'From files', files: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await answerAlert(page, button, 'Import');
  await (await chooser).setFiles(files);
}

/** Names of the cards in list order: the layout places them row by row, left before right. */
async function gridOrder(page: Page): Promise<string[]> {
  const cards = await mountedCards(page);
  return cards.sort((p, q) => p.y - q.y || p.x - q.x).map((c) => c.name);
}

async function pictureDrawn(page: Page, name: string): Promise<void> {
  // Predicates go as functions: an expression text would be run through eval, which the page's policy refuses.
  await page.waitForFunction((label) => {
    const img = document.querySelector(`[data-testid^="asset-card-"][aria-label$=${JSON.stringify(label)}] img`) as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  }, name);
}

/** The library's own count line (a group card of the Groups tab may read the same). */
function libraryCount(page: Page, text: string) {
  return page.locator('[aria-live="polite"]').getByText(text, { exact: true });
}

/** A card by its file's name; it is read as its kind and its name ("image, a.png"). */
function card(page: Page, name: string) {
  return page.getByRole('button', { name: new RegExp(`^[^,，]+[,，] ?${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
}

it('imports, filters, groups and views assets as a person would', async () => {
  const { page, allowConsole } = await e2e.open({ locale: 'en-US' });
  allowConsole(/status of 401/);
  await seedApp(page, {});
  await page.getByText('No assets yet').waitFor();
  await libraryCount(page, '0 assets').waitFor();
  await e2e.shotLightDark(page, 'empty');

  // Two pictures from the photo library, then a video from the files.
  const { a, b, c } = pickedFiles();
  await importThrough(page, 'From photos', [a, b]);
  await libraryCount(page, '2 assets').waitFor();
  await importThrough(page, 'From files', [c]);
  await libraryCount(page, '3 assets').waitFor();
  expect(await gridOrder(page)).toEqual(['c.mp4', 'a.png', 'b.png']);
  await pictureDrawn(page, 'a.png');
  await pictureDrawn(page, 'b.png');
  await e2e.shotLightDark(page, 'grid');

  // Search by name, whatever the case; then the kind chips.
  const search = page.getByRole('textbox', { name: 'Search assets…' });
  await search.fill('A.PNG');
  await libraryCount(page, '1 asset').waitFor();
  expect(await gridOrder(page)).toEqual(['a.png']);
  await search.fill('zebra');
  await page.getByText('No matching assets').waitFor();
  await e2e.shotLightDark(page, 'no-match');
  await search.fill('');
  await page.getByRole('button', { name: 'Video', exact: true }).click();
  await libraryCount(page, '1 asset').waitFor();
  expect(await gridOrder(page)).toEqual(['c.mp4']);
  await page.getByRole('button', { name: 'Images', exact: true }).click();
  await libraryCount(page, '2 assets').waitFor();
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await libraryCount(page, '3 assets').waitFor();

  // Groups: create two, rename one, delete the other.
  await page.getByRole('tab', { name: /Groups/ }).click();
  await page.getByText('No groups yet').waitFor();
  const newName = page.getByRole('textbox', { name: 'Group name' }).first();
  await newName.fill('Trips');
  await page.getByRole('button', { name: 'New', exact: true }).click();
  await page.getByRole('button', { name: 'Trips', exact: true }).waitFor();
  await newName.fill('Temp');
  await newName.press('Enter');
  await page.getByRole('button', { name: 'Temp', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Rename Trips' }).click();
  const dialog = page.getByTestId('rename-dialog');
  await dialog.getByRole('textbox').fill('Holidays');
  await e2e.shotLightDark(page, 'rename');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('button', { name: 'Holidays', exact: true }).waitFor();
  // The dialog has faded out before the next step.
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Delete Temp' }).click();
  await answerAlert(page, 'Delete', 'Delete group');
  await page.getByRole('button', { name: 'Temp', exact: true }).waitFor({ state: 'detached' });
  await e2e.shotLightDark(page, 'groups');

  // Opening the group filters the library: it is empty so far.
  await page.getByRole('button', { name: 'Holidays', exact: true }).click();
  await page.getByText('No assets in this group yet').waitFor();
  await libraryCount(page, '0 assets').waitFor();
  await page.getByRole('button', { name: 'Holidays', exact: true }).click();
  await libraryCount(page, '3 assets').waitFor();

  // The viewer: the picture, its line, the group sheet.
  await card(page, 'a.png').click();
  const viewer = page.getByTestId('viewer');
  await viewer.waitFor();
  // The viewer slides in; the shots wait until it is in place.
  await page.waitForFunction(() => document.querySelector('[data-testid="viewer"]')?.getBoundingClientRect().top === 0);
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="viewer-picture"] img') as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  });
  await viewer.getByText(/^Type: image · [\d.,]+ (B|KB)$/).waitFor();
  await e2e.shotLightDark(page, 'viewer');
  await viewer.getByRole('button', { name: 'Add to group' }).click();
  const sheet = page.getByTestId('group-sheet');
  const holidays = sheet.getByRole('checkbox', { name: 'Holidays' });
  await holidays.click();
  await page.waitForFunction(() => document.querySelector('[data-testid="group-sheet"] [role="checkbox"]')?.getAttribute('aria-checked') === 'true');
  await e2e.shotLightDark(page, 'group-sheet');
  await sheet.getByRole('button', { name: 'Close' }).last().click();
  await sheet.waitFor({ state: 'detached' });
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Holidays', exact: true }).click();
  await libraryCount(page, '1 asset').waitFor();
  expect(await gridOrder(page)).toEqual(['a.png']);
  await page.getByRole('button', { name: 'Holidays', exact: true }).click();
  await libraryCount(page, '3 assets').waitFor();

  // Removing it: the count drops and its file leaves the library folder.
  const id = (await mountedCards(page)).find((x) => x.name === 'a.png')!.id;
  expect(await libraryHasFile(page, `${id}.png`)).toBe(true);
  await card(page, 'a.png').click();
  await viewer.waitFor();
  await viewer.getByRole('button', { name: 'Delete' }).click();
  await answerAlert(page, 'Delete', 'Remove from library');
  await viewer.waitFor({ state: 'detached' });
  await libraryCount(page, '2 assets').waitFor();
  expect(await gridOrder(page)).toEqual(['c.mp4', 'b.png']);
  expect(await libraryHasFile(page, `${id}.png`)).toBe(false);
});

/** The grid's scrolling box on the page. */
async function gridBox(page: Page): Promise<{ top: number; bottom: number; scrollTop: number; scrollHeight: number; mid: number }> {
  return page.evaluate(`(() => {
    const el = document.querySelector('[data-testid="library-grid"]');
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, mid: r.left + r.width / 2 };
  })()`) as Promise<{ top: number; bottom: number; scrollTop: number; scrollHeight: number; mid: number }>;
}

/** The widest stretch of the visible grid, in one column, that no mounted card covers. */
function widestHole(cards: CardBox[], box: { top: number; bottom: number; mid: number }, side: 'left' | 'right'): number {
  const column = cards
    .filter((c) => (side === 'left' ? c.x + c.width / 2 < box.mid : c.x + c.width / 2 >= box.mid))
    .filter((c) => c.y + c.height > box.top && c.y < box.bottom)
    .sort((p, q) => p.y - q.y);
  let reached = box.top;
  let widest = 0;
  for (const c of column) {
    widest = Math.max(widest, c.y - reached);
    reached = Math.max(reached, c.y + c.height);
  }
  return column.length === 0 ? box.bottom - box.top : widest;
}

/** Waits until the screen has settled after a scroll: no blank stretch, every picture drawn. */
async function expectFilled(page: Page, atEnd: boolean): Promise<number> {
  // Only a limit for a grid that never fills: a slow shared machine may take many seconds to decode.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const box = await gridBox(page);
    const cards = await mountedCards(page);
    // A column may end above the other one at the very bottom of the grid.
    const holes = atEnd ? [] : [widestHole(cards, box, 'left'), widestHole(cards, box, 'right')];
    const undrawn = (await page.evaluate(`(() => {
      const view = document.querySelector('[data-testid="library-grid"]').getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid^="asset-picture-"]')].filter((p) => {
        const r = p.getBoundingClientRect();
        if (r.bottom <= view.top || r.top >= view.bottom) return false;
        const img = p.querySelector('img');
        return !img || !img.complete || img.naturalWidth === 0;
      }).length;
    })()`)) as number;
    const pictureless = (await page.evaluate(`(() => {
      const view = document.querySelector('[data-testid="library-grid"]').getBoundingClientRect();
      return [...document.querySelectorAll('[data-testid^="asset-card-"]')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom && !c.querySelector('[data-testid^="asset-picture-"]') && !/\\.mp4$/.test(c.getAttribute('aria-label') || '');
      }).length;
    })()`)) as number;
    // Gaps between cards are 8 wide; anything wider is a blank the person would see.
    if (holes.every((h) => h <= 8.5) && undrawn === 0 && pictureless === 0) return cards.length;
    if (Date.now() > deadline) throw new Error(`blank grid at ${box.scrollTop}: holes ${holes.join(', ')}, ${undrawn + pictureless} pictures not drawn`);
    await page.waitForTimeout(50);
  }
}

it('scrolls a library of 2,000 assets end to end with no blank region once scrolling stops', async () => {
  const { page, allowConsole } = await e2e.open({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  allowConsole(/status of 401/);
  await seedApp(page, manyAssets(2000));
  await libraryCount(page, '2000 assets').waitFor();
  const mounted: number[] = [await expectFilled(page, false)];
  await e2e.shotLightDark(page, 'scroll-top');

  const grid = page.getByTestId('library-grid');
  await grid.hover();
  // Flicks of the wheel, a screen and a half at a time, checked where each one stops.
  let box = await gridBox(page);
  const screen = box.bottom - box.top;
  let steps = 0;
  while (box.scrollTop + screen < box.scrollHeight - 1 && steps < 400) {
    await page.mouse.wheel(0, screen * 1.5);
    await page.waitForFunction((before) => document.querySelector('[data-testid="library-grid"]')?.scrollTop !== before, box.scrollTop);
    box = await gridBox(page);
    steps += 1;
    if (steps % 10 === 0) mounted.push(await expectFilled(page, false));
  }
  expect(box.scrollTop + screen).toBeGreaterThanOrEqual(box.scrollHeight - 1);
  mounted.push(await expectFilled(page, true));
  await e2e.shot(page, 'scroll-end');

  // A jump back to the middle, as a scroll bar drag would do.
  await page.evaluate(`document.querySelector('[data-testid="library-grid"]').scrollTop = ${Math.round(box.scrollHeight / 2)}`);
  mounted.push(await expectFilled(page, false));
  await e2e.shot(page, 'scroll-middle');
  expect(Math.max(...mounted)).toBeLessThan(60);
  console.log(`cards mounted while scrolling 2,000 assets in 390x844: ${Math.min(...mounted)} to ${Math.max(...mounted)}`);
});

/** Milliseconds from the start of the page load to the first card drawn with its picture. */
async function firstCardsDrawn(page: Page): Promise<number> {
  await page.reload();
  const handle = await page.waitForFunction(
    () => {
      const img = document.querySelector('[data-testid^="asset-card-"] img') as HTMLImageElement | null;
      return img && img.complete && img.naturalWidth > 0 ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

it('measures the first render of the library tab with 100 and with 10,000 assets stored', async () => {
  const figures: Record<string, number[]> = {};
  for (const count of [100, 10_000]) {
    const { page, allowConsole } = await e2e.open({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    allowConsole(/status of 401/);
    await seedApp(page, manyAssets(count));
    await page.getByText(`${count} assets`).waitFor();
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) runs.push(await firstCardsDrawn(page));
    figures[String(count)] = runs;
    expect((await mountedCards(page)).length).toBeLessThan(60);
  }
  const median = (v: number[]) => [...v].sort((p, q) => p - q)[Math.floor(v.length / 2)];
  const line = Object.entries(figures)
    .map(([n, runs]) => `${n} assets: median ${Math.round(median(runs))} ms (runs ${runs.map(Math.round).join(', ')})`)
    .join('; ');
  console.log(`first cards drawn after page load: ${line}`);
  writeFileSync(path.join(shotsFolder(), 'library-first-render.json'), JSON.stringify(figures));
});
