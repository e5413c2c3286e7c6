/*
 * Drives the app and the PC page in a browser and checks that they work by keyboard, for a screen
 * reader, with more contrast, with large text and on narrow pages. A test takes an account of its
 * own, opens a page with the locale and size it needs, signs in through the shared helpers or by
 * hand, then works the screens as a person would. Pages that axe examines are opened with serveAxe
 * as their prepare step. What checkScreen finds gathers in one shared report, written out when the
 * tests are over; the contrast test collects its own failures and asserts them at its end.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { axeViolations, serveAxe } from './axe';
import { e2eSuite, type Page } from './harness';
import { png } from './libraryFixtures';
import { shotsFolder } from './runFolder';

const e2e = e2eSuite('access');

/** The rules a person met broken before: a control without its state, a picture without text, a stray role. */
const MENDED = [
  'aria-allowed-attr',
  'aria-required-parent',
  'aria-required-children',
  'aria-hidden-focus',
  'image-alt',
  'role-img-alt',
  'html-lang-valid',
  'valid-lang',
  'aria-toggle-field-name',
  'label-content-name-mismatch',
];

/**
 * Keyed by screen and scheme, as in "settings-en-dark", so a screen name used twice would
 * overwrite its earlier findings. It holds the findings of rules outside MENDED too, which fail no
 * test.
 */
const report: Record<string, string[]> = {};

/**
 * Examines the screen as it stands in both colour schemes and leaves the page in the light one.
 * The caller must have brought the screen up already, since nothing here waits for it.
 */
async function checkScreen(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // A frame callback runs before its frame is painted, so the second, asked for inside the
    // first, runs once a frame with the new scheme has been through. Axe would otherwise risk
    // reading the old colours.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const found = await axeViolations(page);
    // Stored before the expectation below, so a screen that fails is still in the report. A rule
    // broken by five elements lists the first three, parted by bars.
    report[`${name}-${scheme}`] = found.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`);
    // The screen's name stands on both sides so that a failure's diff says which screen and scheme
    // broke. A finding whose rule is not in MENDED passes here.
    expect({ screen: `${name}-${scheme}`, mended: found.filter((v) => MENDED.includes(v.id)) }).toEqual({ screen: `${name}-${scheme}`, mended: [] });
    await e2e.shot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

// Runs after failed tests too, so the report then holds whatever was gathered up to that point.
afterAll(() => {
  writeFileSync(path.join(shotsFolder(), 'access-axe.json'), JSON.stringify(report, null, 2));
});

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);
/**
 * Falls back to the element's text when it has no aria-label. An empty aria-label counts as a
 * label and gives an empty string, because ?? passes over null and undefined alone.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

it('signs in by keyboard alone: Space ticks the agreement, the disabled button says why, the page speaks the app language', async () => {
  const account = await e2e.account('kbd');
  const { page } = await e2e.open({ locale: 'zh-CN', prepare: serveAxe });
  await page.getByTestId('SignInScreen').waitFor();
  expect(await lang(page)).toBe('zh-CN');
  await checkScreen(page, 'sign-in-zh');

  const main = page.getByTestId('SignInMain');
  // Reachable while disabled, and it names the reason.
  expect(await main.getAttribute('tabindex')).toBe('0');
  // The state is read from aria-disabled because a button with the native disabled attribute
  // cannot take the focus, and its reason would then be out of reach by keyboard.
  expect(await main.getAttribute('aria-disabled')).toBe('true');
  const whyId = await main.getAttribute('aria-describedby');
  // The attribute selector takes the id as it is, where a # selector would need characters such as
  // a colon escaped. If the button named no description, this would look for the id "null" and
  // find nothing. The text says that signing in is possible once the agreement above is ticked.
  expect(await page.locator(`[id="${whyId}"]`).textContent()).toBe('勾选上方的协议后即可登录');

  await page.getByPlaceholder('帐户名').fill(account.username);
  await page.getByPlaceholder('密码').fill(account.password);
  // One Tab from the password must land on the checkbox. The box is not focused by the test, so
  // the check below proves the focus order itself.
  await page.keyboard.press('Tab');
  const box = page.getByRole('checkbox');
  await expect(box.getAttribute('aria-checked')).resolves.toBe('false');
  expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press(' ');
  await expect(box.getAttribute('aria-checked')).resolves.toBe('true');
  await page.keyboard.press(' ');
  await expect(box.getAttribute('aria-checked')).resolves.toBe('false');
  // The third press: unticked, ticked, unticked, ticked. The box has to end ticked, or Enter on
  // the main button would not sign in.
  await page.keyboard.press(' ');
  await main.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('MainTabs').waitFor();
});

it('the settings choices are radio groups: one tab stop, arrows choose; hidden tabs leave the focus order; English sets the page language', async () => {
  const account = await e2e.account('radio');
  const { page } = await e2e.open({ locale: 'en-US', prepare: serveAxe });
  await signInToLibrary(page, account, false);
  await checkScreen(page, 'library-en');

  await page.getByRole('tab', { name: 'Settings' }).click();
  const appearance = page.getByRole('radiogroup', { name: 'Appearance' });
  await appearance.waitFor();
  await checkScreen(page, 'settings-en');
  // One radio with tabindex 0 makes the whole group a single stop for Tab; the arrows reach the
  // others.
  const stops = await appearance.locator('[role="radio"][tabindex="0"]').count();
  expect(stops).toBe(1);
  const chosen = appearance.locator('[role="radio"][aria-checked="true"]');
  // A locator is looked up anew at each use, so after the arrow "chosen" would mean the new radio.
  // The label is kept as a string to have the old choice to compare with.
  const before = await chosen.getAttribute('aria-label');
  await chosen.focus();
  await page.keyboard.press('ArrowRight');
  const after = await appearance.locator('[role="radio"][aria-checked="true"]').getAttribute('aria-label');
  expect(after).not.toBe(before);
  expect(await focusedLabel(page)).toBe(after);
  // Choice, focus and tab stop must move together. If the tab stop stayed behind, tabbing out of
  // the group and back would land on a radio that is not the chosen one.
  expect(await appearance.locator('[role="radio"][tabindex="0"]').getAttribute('aria-label')).toBe(after);

  // The library behind stays mounted but is out of the focus order and the reader's tree.
  const libraryImport = page.getByTestId('library-empty');
  // An inert ancestor takes its whole subtree out of focus and out of the accessibility tree, so
  // it is enough to find one at any height above the element.
  expect(await libraryImport.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

  const language = page.getByRole('radiogroup', { name: 'Language' });
  await language.getByRole('radio', { name: 'English' }).focus();
  await page.keyboard.press('ArrowLeft');
  // The page's language is the sign that the switch has taken hold. From here on the tabs go by
  // their Chinese names, so the lookups below would miss if they came sooner.
  await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
  await checkScreen(page, 'settings-zh');
  await page.getByRole('tab', { name: '素材库' }).click();
  await checkScreen(page, 'library-zh');
});

/** Only the contrast rule, with the system asking for more contrast, in both schemes. */
async function contrastFailures(page: Page, name: string): Promise<string[]> {
  // Failures are gathered and returned rather than asserted here, so that one run names the
  // failing elements of all the screens, not just those of the first bad one.
  const failures: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, contrast: 'more' });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const found = (await axeViolations(page)).filter((v) => v.id === 'color-contrast');
    for (const v of found) failures.push(...v.nodes.map((n) => `${name}-${scheme}: ${n.target.join(' ')}`));
    await e2e.shot(page, `${name}-more-contrast-${scheme}`);
  }
  // Null ends the contrast emulation. Left on, it would carry over into the steps that follow on
  // the same page.
  await page.emulateMedia({ colorScheme: 'light', contrast: null });
  return failures;
}

it('with more contrast asked, the sign-in, the library, settings and the PC page pass the contrast rule in both themes', async () => {
  const account = await e2e.account('contrast');
  const { page } = await e2e.open({ locale: 'en-US', prepare: serveAxe });
  await page.getByTestId('SignInScreen').waitFor();
  const failures = await contrastFailures(page, 'sign-in');
  // The sign-in screen is measured before this, as it is gone once the account is in.
  await signInToLibrary(page, account, false);
  failures.push(...(await contrastFailures(page, 'library')));
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('radiogroup', { name: 'Appearance' }).waitFor();
  failures.push(...(await contrastFailures(page, 'settings')));

  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: { width: 1280, height: 800 }, prepare: serveAxe });
  await pc.page.locator('main').waitFor();
  failures.push(...(await contrastFailures(pc.page, 'pc-page')));
  expect(failures).toEqual([]);
});

/**
 * A browser drops the focus to the body when the focused element leaves the page, so this being
 * true means the focus was lost.
 */
const activeIsBody = (page: Page) => page.evaluate(() => document.activeElement === document.body || document.activeElement === null);
/**
 * Reads the role attribute as written: an element whose role comes from its tag alone, such as a
 * plain h1, gives an empty string.
 */
const activeRole = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('role') ?? '');

it('by keyboard: the risk notice closes to the library, an import lands on the first new card', async () => {
  const account = await e2e.account('focus');
  const { page } = await e2e.open({ locale: 'en-US' });
  await page.getByTestId('SignInScreen').waitFor();
  await page.getByPlaceholder('Username').fill(account.username);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('checkbox').focus();
  await page.keyboard.press(' ');
  await page.getByTestId('SignInMain').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('MainTabs').waitFor();

  await page.getByRole('button', { name: /Got it/ }).focus();
  await page.keyboard.press('Enter');
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
  // The focus may be placed a moment after the notice has left the page, so the test waits for it
  // to leave the body before it asks where it went.
  await page.waitForFunction(() => document.activeElement !== document.body);
  expect(await activeRole(page)).toBe('heading');
  expect(await activeIsBody(page)).toBe(false);

  // The wait is set up before the keys that open the chooser and awaited after them. Set up
  // afterwards, it could miss the event and hang until its timeout. The other imports below keep
  // the same order.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('alertdialog').getByRole('button', { name: 'From files' }).focus();
  await page.keyboard.press('Enter');
  await (await chooser).setFiles([{ name: 'sunset.png', mimeType: 'image/png', buffer: png(300, 200, [220, 70, 60]) }]);
  await page.waitForFunction(() => (document.activeElement?.getAttribute('aria-label') ?? '').endsWith('sunset.png'));
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('image, sunset.png');
  await e2e.shot(page, 'focus-after-import');
});

it('at 200 % zoom on a phone (a 195-pixel-wide page) the tab labels are whole', async () => {
  const account = await e2e.account('zoom');
  // Zoom halves the page's size in CSS pixels: a 390 by 844 phone at 200 % has 195 by 422 left.
  const { page } = await e2e.open({ locale: 'zh-CN', viewport: { width: 195, height: 422 } });
  await signInToLibrary(page, account, true);
  await e2e.shot(page, 'zoom-200-library');
  // Both widths are rounded to whole pixels, so a difference of one is let pass: 41 in a box of 40
  // is fine, 42 is cut. The texts are returned so that a failure names the labels.
  const cut = await page.evaluate(() =>
    [...document.querySelectorAll('[role="tab"] [dir="auto"]')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent),
  );
  expect(cut).toEqual([]);
});

it('at 390 pixels the "Cloud Storage" title stays on one line', async () => {
  const account = await e2e.account('narrow');
  const { page } = await e2e.open({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  await signInToLibrary(page, account, false);
  await page.getByRole('tab', { name: 'Cloud' }).click();
  const title = page.getByRole('heading', { name: 'Cloud Storage' });
  await title.waitFor();
  // A range over the text gives rectangles for its line pieces, and pieces on one line share a
  // top. Rounding joins tops such as 12.2 and 12.4 into one, while tops of 12 and 40 count as two
  // lines.
  const lines = await title.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
  await e2e.shot(page, 'cloud-390');
});

/** Labels drawn cut now: a shown text that clips or ellipsises what it holds. */
const cutLabels = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[dir="auto"]:not(input):not(textarea)')]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden="true"]'))
      .filter((el) => {
        const css = getComputedStyle(el);
        // Text that runs over a box with visible overflow is still drawn in full, so only a box
        // that clips can cut it. The next line asks for both: that the box clips and that its
        // content is larger, in width or in height.
        const clips = css.overflowX !== 'visible' || css.overflowY !== 'visible' || css.textOverflow === 'ellipsis';
        return clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
      })
      .map((el) => el.textContent ?? ''),
  );

/** No fade or slide is running: a screenshot shows the screen as it stays. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** The browser's own text size setting, as a person sets it (Chromium's font size preference). */
async function setBrowserTextSize(page: Page, px: number): Promise<void> {
  // The session speaks Chromium's own protocol, so this works in Chromium-based browsers alone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
  await cdp.detach();
}

/** The page's root text size, as the browser's text size setting gives it, from the first paint. */
async function rootTextSize(page: Page, px: number): Promise<void> {
  // Must be in place before the page loads, hence its use as a prepare step. The pattern takes the
  // document alone: "/", "/index.html" and either with a query match, while "/app.js" does not.
  await page.route(/\/(index\.html)?(\?.*)?$/, async (route) => {
    const answer = await route.fetch();
    const html = (await answer.text()).replace('<head>', `<head><style>:root{font-size:${px}px}</style>`);
    const headers = { ...answer.headers() };
    // The body was decoded by text() and has grown by the added style, so both headers would
    // describe bytes that are no longer sent. The browser would try to unpack plain text or go by
    // the old length.
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ status: answer.status(), body: html, headers });
  });
}

/**
 * Measures the first text element inside the control, or the control itself if it holds none. The
 * computed size "16px" parses to 16.
 */
const fontPx = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => parseFloat(getComputedStyle(el.querySelector('[dir="auto"]') ?? el).fontSize));

/**
 * Leaves the risk notice open, for tests that examine it. The language flag must match the locale
 * the page was opened with, because the fields are found by their placeholders, and the checkbox
 * must still be unticked, because the click toggles it.
 */
async function signInBy(page: Page, account: { username: string; password: string }, zh: boolean): Promise<void> {
  await page.getByTestId('SignInScreen').waitFor();
  await page.getByPlaceholder(zh ? '帐户名' : 'Username').fill(account.username);
  await page.getByPlaceholder(zh ? '密码' : 'Password').fill(account.password);
  await page.getByRole('checkbox').click();
  await page.getByTestId('SignInMain').click();
  await page.getByTestId('MainTabs').waitFor();
}

/** Signs in and answers the risk notice, so that the library is what the checks and the keys reach. */
async function signInToLibrary(page: Page, account: { username: string; password: string }, zh: boolean): Promise<void> {
  await signInBy(page, account, zh);
  await page.getByRole('button', { name: zh ? /好的/ : /Got it/ }).click();
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
}

/** The risk notice can be read whole: its text scrolls (by keyboard too) and its button is on the page. */
async function riskNoticeReadable(page: Page, name: RegExp): Promise<void> {
  // Needs the notice open, so callers sign in with signInBy, and ends by closing it, which leaves
  // the library in reach for the steps after.
  const button = page.getByRole('button', { name });
  await button.waitFor();
  const box = await button.boundingBox();
  const view = page.viewportSize();
  // The whole button must lie inside the viewport: on a page 422 high, a top of 380 and a height
  // of 40 end at 420 and pass. A missing box or viewport makes the expression null, which fails as
  // well.
  expect(box && view && box.y >= 0 && box.y + box.height <= view.height && box.x >= 0 && box.x + box.width <= view.width).toBe(true);
  const region = page.getByTestId('RiskDialog').getByRole('region');
  const { overflows, tabStop } = await region.evaluate((el) => ({ overflows: el.scrollHeight > el.clientHeight, tabStop: el.tabIndex === 0 }));
  expect(tabStop).toBe(true);
  // With text that fits there is nothing to scroll and scrollTop would stay at 0, so the wait
  // below would time out.
  if (overflows) {
    await region.focus();
    await page.keyboard.press('End');
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="RiskDialog"] [role="region"]');
      // The scroll position can be a fraction while the heights are whole numbers, so the bottom
      // counts as reached within two pixels: 300.5 + 200 against 501 is near enough.
      return !!el && el.scrollTop > 0 && Math.abs(el.scrollTop + el.clientHeight - el.scrollHeight) < 2;
    });
  }
  await button.click();
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
}

it('with the browser set to twice its text size, text is drawn twice as large, follows a change, and no label is cut', async () => {
  const account = await e2e.account('bigtext');
  // Set while the app runs, the text follows.
  const before = await e2e.open({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  await before.page.getByTestId('SignInScreen').waitFor();
  expect(await fontPx(before.page, 'SignInMain')).toBe(16);
  await setBrowserTextSize(before.page, 32);
  // Two waits in a row part two questions: first that the browser applied the setting to the root,
  // then that the app's own text followed it from 16 to 32.
  await before.page.waitForFunction(() => getComputedStyle(document.documentElement).fontSize === '32px');
  await before.page.waitForFunction(() => parseFloat(getComputedStyle(document.querySelector('[data-testid="SignInMain"] [dir="auto"]') as Element).fontSize) === 32);
  await before.close();

  // Set before the app starts (the browser's setting is lost on a new page here: the root size stands in for it), read at the start.
  const { page } = await e2e.open({ locale: 'en-US', viewport: { width: 390, height: 844 }, prepare: (p) => rootTextSize(p, 32) });
  await page.getByTestId('SignInScreen').waitFor();
  expect(await fontPx(page, 'SignInMain')).toBe(32);
  expect(await cutLabels(page)).toEqual([]);
  await e2e.shot(page, 'text-200-sign-in');
  await signInBy(page, account, false);
  await settled(page);
  await e2e.shot(page, 'text-200-risk');
  await riskNoticeReadable(page, /Got it/);
  expect(await cutLabels(page)).toEqual([]);
  await e2e.shot(page, 'text-200-library');
  for (const tab of ['Cloud', 'Groups', 'Settings']) {
    await page.getByRole('tab', { name: tab }).click();
    // The next check must measure the tab just chosen, so the test waits until the selected tab
    // bears its name.
    await page.waitForFunction((name) => document.querySelector(`[role="tab"][aria-selected="true"]`)?.getAttribute('aria-label') === name, tab);
    expect({ tab, cut: await cutLabels(page) }).toEqual({ tab, cut: [] });
    await e2e.shot(page, `text-200-${tab.toLowerCase()}`);
  }

  // The upload picker takes fewer columns, so that a card holds its name on one line.
  await page.getByRole('tab', { name: 'Library' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'From files' }).click();
  await (await chooser).setFiles([{ name: 'sunset.png', mimeType: 'image/png', buffer: png(300, 200, [220, 70, 60]) }]);
  // The picture has to be in the library before the upload picker can offer it.
  await page.getByRole('button', { name: 'image, sunset.png' }).waitFor();
  await page.getByRole('tab', { name: 'Cloud' }).click();
  await page.getByTestId('CloudScreen').getByRole('button', { name: 'Upload from library' }).click();
  const card = page.getByTestId('CloudLibraryPicker').getByRole('checkbox', { name: 'sunset.png' });
  await card.waitFor();
  const nameLines = await card.getByText('sunset.png', { exact: true }).evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(nameLines).toBe(1);
  expect(await cutLabels(page)).toEqual([]);
  await settled(page);
  await e2e.shot(page, 'text-200-picker');
});

it('at 200 % zoom on a phone (195 pixels wide) the notice reads whole, the chips scroll without moving the page, no choice is cut', async () => {
  const account = await e2e.account('zoomrow');
  const { page } = await e2e.open({ locale: 'zh-CN', viewport: { width: 195, height: 422 } });
  await signInBy(page, account, true);
  await settled(page);
  await e2e.shot(page, 'zoom-200-risk');
  await riskNoticeReadable(page, /好的/);
  expect(await cutLabels(page)).toEqual([]);

  // Tab to the last kind chip, off the screen's edge at first.
  const video = page.getByRole('button', { name: '视频', exact: true });
  // Looks before each press and gives up after 20, so a chip that Tab cannot reach ends in the
  // failed expectation below instead of an endless loop.
  for (let i = 0; i < 20 && !(await video.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
  expect(await video.evaluate((el) => el === document.activeElement)).toBe(true);
  const inView = await video.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.left >= 0 && r.right <= window.innerWidth;
  });
  expect(inView).toBe(true);
  // Only the chip row itself scrolled sideways; after the focus moves on, the screen still starts at the left edge.
  await page.keyboard.press('Tab');
  const shifted = await page.evaluate(() => {
    const header = document.querySelector('[role="heading"]');
    const row = document.querySelector('[aria-label="视频"]')?.parentElement?.parentElement ?? null;
    // The row, taken as two parents above the chip, may be scrolled and so may what it holds.
    // Anything else with a sideways offset counts as moved, and if no row is found nothing is
    // excused.
    const moved = [...document.querySelectorAll('*')].filter((el) => el.scrollLeft !== 0 && el !== row && !row?.contains(el)).length;
    // Without a heading the left edge is given as -1, which fails the check for zero or more.
    return { moved, left: header ? Math.round(header.getBoundingClientRect().left) : -1, page: document.scrollingElement?.scrollLeft ?? 0 };
  });
  expect(shifted.moved).toBe(0);
  expect(shifted.page).toBe(0);
  expect(shifted.left).toBeGreaterThanOrEqual(0);
  await e2e.shot(page, 'zoom-200-chips');

  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByRole('radiogroup', { name: '外观' }).waitFor();
  expect(await cutLabels(page)).toEqual([]);
  await e2e.shot(page, 'zoom-200-settings');

  // The full-screen pages' top bars: the title wraps beside its buttons instead of being cut.
  await page.getByTestId('TransferRow').click();
  const sheet = page.getByTestId('TransferScreen');
  await sheet.getByRole('heading', { name: '与电脑互传' }).waitFor();
  expect(await cutLabels(page)).toEqual([]);
  await settled(page);
  await e2e.shot(page, 'zoom-200-transfer');
  await sheet.getByRole('button', { name: '关闭', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: '素材库' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '从文件导入' }).click();
  await (await chooser).setFiles([{ name: 'sunset-over-the-bay.png', mimeType: 'image/png', buffer: png(300, 200, [220, 70, 60]) }]);
  // Matched by its ending, so the test does not depend on the words before the file name in the
  // card's label.
  await page.getByRole('button', { name: /sunset-over-the-bay\.png$/ }).click();
  await page.getByTestId('viewer').getByRole('heading', { name: 'sunset-over-the-bay.png' }).waitFor();
  expect(await cutLabels(page)).toEqual([]);
  await settled(page);
  await e2e.shot(page, 'zoom-200-viewer');
  await page.getByTestId('viewer').getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('viewer').waitFor({ state: 'detached' });

  // The picker of library assets to upload takes as many columns as hold a card's name and size whole.
  await page.getByRole('tab', { name: '云空间' }).click();
  await page.getByTestId('CloudScreen').getByRole('button', { name: '从素材库上传' }).click();
  const picker = page.getByTestId('CloudLibraryPicker');
  await picker.getByRole('checkbox', { name: 'sunset-over-the-bay.png' }).waitFor();
  expect(await cutLabels(page)).toEqual([]);
  await settled(page);
  await e2e.shot(page, 'zoom-200-picker');
});

it('by keyboard: the tabs are one stop, the arrows move between them, the focus stays on the tab shown', async () => {
  const account = await e2e.account('kbtabs');
  const { page } = await e2e.open({ locale: 'en-US' });
  await signInToLibrary(page, account, false);
  const tabs = page.getByRole('tablist').last().getByRole('tab');
  expect(await tabs.count()).toBe(4);
  // Only the shown tab is a tab stop.
  expect(await page.getByRole('tablist').last().locator('[role="tab"][tabindex="0"]').getAttribute('aria-label')).toBe('Library');
  await page.getByRole('tab', { name: 'Library' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.getByTestId('CloudScreen').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Cloud');
  expect(await page.getByRole('tab', { name: 'Cloud' }).getAttribute('aria-selected')).toBe('true');
  // End goes to the last tab; the arrows then wrap, right from Settings to Library and left back
  // again.
  await page.keyboard.press('End');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Settings');
  await page.getByRole('radiogroup', { name: 'Appearance' }).waitFor();
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Library');
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Settings');
  // Back from the tab bar, the focus goes into the shown screen, never into one behind it.
  await page.keyboard.press('Shift+Tab');
  const into = await page.evaluate(() => {
    const el = document.activeElement;
    return { inHidden: !!el?.closest('[inert]'), inTabs: !!el?.closest('[role="tablist"]'), body: el === document.body };
  });
  expect(into).toEqual({ inHidden: false, inTabs: false, body: false });
});

it('by keyboard: a card opens the viewer, Close and Escape close it, and the focus is back on the card', async () => {
  const account = await e2e.account('kbview');
  const { page } = await e2e.open({ locale: 'en-US' });
  await signInToLibrary(page, account, false);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'From files' }).click();
  await (await chooser).setFiles([{ name: 'sunset.png', mimeType: 'image/png', buffer: png(300, 200, [220, 70, 60]) }]);
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'image, sunset.png');

  // No focus step is needed: the import has left the focus on the new card, as the wait above made
  // sure.
  await page.keyboard.press('Enter');
  const viewer = page.getByTestId('viewer');
  await viewer.waitFor();
  // The focus is inside the viewer, not left behind on the page below it.
  await page.waitForFunction(() => !!document.activeElement?.closest('[data-testid="viewer"]'));
  await viewer.getByRole('button', { name: 'Close', exact: true }).focus();
  await page.keyboard.press('Enter');
  await viewer.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'image, sunset.png');

  // Space opens the card as Enter did, and it reaches the card only because closing the viewer
  // gave the focus back.
  await page.keyboard.press(' ');
  await viewer.waitFor();
  await page.waitForFunction(() => !!document.activeElement?.closest('[data-testid="viewer"]'));
  await page.keyboard.press('Escape');
  await viewer.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'image, sunset.png');
});

/** A slow machine's page: each frame comes this long after it is asked for, while keys and clicks arrive at once. */
const framesLate = (ms: number) => async (page: Page) => {
  // With 0 the page keeps the browser's own frames. Otherwise the replacement goes in before the
  // page's scripts run, and the delay is handed over as an argument because the function runs in
  // the page, where it cannot see ms.
  if (ms > 0)
    await page.addInitScript((late) => {
      const frame = window.requestAnimationFrame.bind(window);
      const cancelFrame = window.cancelAnimationFrame.bind(window);
      // Holds, for each frame still to come, the way to cancel it at its present stage: first
      // clearing the timer, then, once that has fired, cancelling the real frame.
      const pending = new Map<number, () => void>();
      let last = 0;
      window.requestAnimationFrame = (run) => {
        // The page gets an id of this counter's own, since the real frame's id does not exist
        // until the delay is over.
        const id = ++last;
        const timer = window.setTimeout(() => {
          const drawn = frame((at) => {
            pending.delete(id);
            run(at);
          });
          pending.set(id, () => cancelFrame(drawn));
        }, late);
        // Runs before the timer can fire, even with a short delay, so the entry set inside the
        // timer replaces this one and not the other way round.
        pending.set(id, () => window.clearTimeout(timer));
        return id;
      };
      window.cancelAnimationFrame = (id: number | null | undefined) => {
        if (id === null || id === undefined) return;
        // An id that has already run or was cancelled has no entry, and cancelling it does
        // nothing, as with the browser's own function.
        pending.get(id)?.();
        pending.delete(id);
      };
    }, ms);
};

// The first column fills the %s in the title, and each row signs in with its own account.
it.each([
  ['', 'kbacct', 0],
  [' (on a page that draws its frames late, the focus the keys moved is not taken back afterwards)', 'kbacctslow', 400],
])("the account menu's entries are read as they show; by keyboard, account settings' pages are a tab list, the arrows show the next page%s", async (_slow, name, late) => {
  const account = await e2e.account(name);
  const { page } = await e2e.open({ locale: 'en-US', prepare: framesLate(late) });
  await signInToLibrary(page, account, false);
  // Screens that stay mounted behind the shown one can hold the same button, so one inside an
  // inert part is left out.
  await page.locator('[data-testid="AccountAvatarButton"]:not([inert] *)').click();
  // The menu's entries are buttons read by what they show.
  const menu = page.getByTestId('AccountMenu');
  await menu.getByRole('button', { name: 'Devices 1/3', exact: true }).waitFor();
  const entries = await menu.getByRole('button').evaluateAll((els) => els.map((el) => ({ label: el.getAttribute('aria-label'), text: el.textContent })));
  // An entry without an aria-label is read by its text and passes; one with a label must say
  // exactly what it shows.
  expect(entries.filter((e) => e.label !== null && e.label !== e.text)).toEqual([]);
  expect(await page.locator('[role="menuitem"], [role="menu"]').count()).toBe(0);
  await menu.getByRole('button', { name: 'Profile' }).click();
  const pages = page.getByTestId('AccountSettingsScreen').getByRole('tablist', { name: 'Account settings' });
  await pages.waitFor();
  // The menu's layer gives the focus back as it goes: the keys are pressed once it has gone and the page has slid in.
  await menu.waitFor({ state: 'detached' });
  await settled(page);
  // Playwright refuses to read an attribute when a locator matches several elements, so each call
  // also proves that there is one tab stop and no more.
  const stop = () => pages.locator('[role="tab"][tabindex="0"]').getAttribute('aria-label');
  expect(await pages.locator('[role="tab"]').count()).toBe(3);
  expect(await stop()).toBe('Profile');
  await pages.getByRole('tab', { name: 'Profile' }).focus();
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Security');
  expect(await pages.getByRole('tab', { name: 'Security' }).getAttribute('aria-selected')).toBe('true');
  expect(await stop()).toBe('Security');
  await page.keyboard.press('End');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Sessions');
  expect(await pages.getByRole('tab', { name: 'Sessions' }).getAttribute('aria-selected')).toBe('true');
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Profile');
  // Frames asked for after all of the above come after whatever the closed menu asked for: the focus is still where the keys left it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
  expect(await focusedLabel(page)).toBe('Profile');
  await settled(page);
  if (late === 0) await e2e.shot(page, 'account-tabs-keyboard');
});
