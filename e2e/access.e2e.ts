import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { e2eSuite, type Page } from './harness';
import { png } from './libraryFixtures';
import { shotsFolder } from './runFolder';

const e2e = e2eSuite('access');

const AXE_PATH = '/__axe.js';
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[] }[];
}

/** The page's own origin serves axe, so that the page's script policy lets it run. */
async function serveAxe(page: Page): Promise<void> {
  await page.route(`**${AXE_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: axeSource }));
}

/** The serious and critical WCAG 2.1 A/AA violations axe finds on what the page shows now. */
async function axeViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ url: AXE_PATH });
  // No async function here: the test's compiler would turn it into a helper the page does not have.
  const found = await page.evaluate(() => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: Violation[] }> } }).axe;
    return axe
      .run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } })
      .then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) })));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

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

const report: Record<string, string[]> = {};

async function checkScreen(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const found = await axeViolations(page);
    report[`${name}-${scheme}`] = found.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`);
    expect({ screen: `${name}-${scheme}`, mended: found.filter((v) => MENDED.includes(v.id)) }).toEqual({ screen: `${name}-${scheme}`, mended: [] });
    await e2e.shot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

afterAll(() => {
  writeFileSync(path.join(shotsFolder(), 'access-axe.json'), JSON.stringify(report, null, 2));
});

const lang = (page: Page) => page.evaluate(() => document.documentElement.lang);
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
  expect(await main.getAttribute('aria-disabled')).toBe('true');
  const whyId = await main.getAttribute('aria-describedby');
  expect(await page.locator(`[id="${whyId}"]`).textContent()).toBe('勾选上方的协议后即可登录');

  await page.getByPlaceholder('帐户名').fill(account.username);
  await page.getByPlaceholder('密码').fill(account.password);
  await page.keyboard.press('Tab');
  const box = page.getByRole('checkbox');
  await expect(box.getAttribute('aria-checked')).resolves.toBe('false');
  expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press(' ');
  await expect(box.getAttribute('aria-checked')).resolves.toBe('true');
  await page.keyboard.press(' ');
  await expect(box.getAttribute('aria-checked')).resolves.toBe('false');
  await page.keyboard.press(' ');
  await main.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('MainTabs').waitFor();
});

it('the settings choices are radio groups: one tab stop, arrows choose; hidden tabs leave the focus order; English sets the page language', async () => {
  const account = await e2e.account('radio');
  const { page } = await e2e.open({ locale: 'en-US', prepare: serveAxe });
  await page.getByTestId('SignInScreen').waitFor();
  await page.getByPlaceholder('Username').fill(account.username);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('checkbox').click();
  await page.getByTestId('SignInMain').click();
  await page.getByTestId('MainTabs').waitFor();
  const risk = page.getByRole('button', { name: /Got it/ });
  if (await risk.count()) await risk.click();
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
  await checkScreen(page, 'library-en');

  await page.getByRole('tab', { name: 'Settings' }).click();
  const appearance = page.getByRole('radiogroup', { name: 'Appearance' });
  await appearance.waitFor();
  await checkScreen(page, 'settings-en');
  const stops = await appearance.locator('[role="radio"][tabindex="0"]').count();
  expect(stops).toBe(1);
  const chosen = appearance.locator('[role="radio"][aria-checked="true"]');
  const before = await chosen.getAttribute('aria-label');
  await chosen.focus();
  await page.keyboard.press('ArrowRight');
  const after = await appearance.locator('[role="radio"][aria-checked="true"]').getAttribute('aria-label');
  expect(after).not.toBe(before);
  expect(await focusedLabel(page)).toBe(after);
  expect(await appearance.locator('[role="radio"][tabindex="0"]').getAttribute('aria-label')).toBe(after);

  // The library behind stays mounted but is out of the focus order and the reader's tree.
  const libraryImport = page.getByTestId('library-empty');
  expect(await libraryImport.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

  const language = page.getByRole('radiogroup', { name: 'Language' });
  await language.getByRole('radio', { name: 'English' }).focus();
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
  await checkScreen(page, 'settings-zh');
  await page.getByRole('tab', { name: '素材库' }).click();
  await checkScreen(page, 'library-zh');
});

/** Only the contrast rule, with the system asking for more contrast, in both schemes. */
async function contrastFailures(page: Page, name: string): Promise<string[]> {
  const failures: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, contrast: 'more' });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const found = (await axeViolations(page)).filter((v) => v.id === 'color-contrast');
    for (const v of found) failures.push(...v.nodes.map((n) => `${name}-${scheme}: ${n.target.join(' ')}`));
    await e2e.shot(page, `${name}-more-contrast-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light', contrast: null });
  return failures;
}

it('with more contrast asked, the sign-in, the library, settings and the PC page pass the contrast rule in both themes', async () => {
  const account = await e2e.account('contrast');
  const { page } = await e2e.open({ locale: 'en-US', prepare: serveAxe });
  await page.getByTestId('SignInScreen').waitFor();
  const failures = await contrastFailures(page, 'sign-in');
  await page.getByPlaceholder('Username').fill(account.username);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('checkbox').click();
  await page.getByTestId('SignInMain').click();
  await page.getByTestId('MainTabs').waitFor();
  const risk = page.getByRole('button', { name: /Got it/ });
  if (await risk.count()) await risk.click();
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
  failures.push(...(await contrastFailures(page, 'library')));
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('radiogroup', { name: 'Appearance' }).waitFor();
  failures.push(...(await contrastFailures(page, 'settings')));

  const pc = await e2e.open({ path: '/pc/', locale: 'en-US', viewport: { width: 1280, height: 800 }, prepare: serveAxe });
  await pc.page.locator('main').waitFor();
  failures.push(...(await contrastFailures(pc.page, 'pc-page')));
  expect(failures).toEqual([]);
});

const activeIsBody = (page: Page) => page.evaluate(() => document.activeElement === document.body || document.activeElement === null);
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
  await page.waitForFunction(() => document.activeElement !== document.body);
  expect(await activeRole(page)).toBe('heading');
  expect(await activeIsBody(page)).toBe(false);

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
  const { page } = await e2e.open({ locale: 'zh-CN', viewport: { width: 195, height: 422 } });
  await page.getByTestId('SignInScreen').waitFor();
  await page.getByPlaceholder('帐户名').fill(account.username);
  await page.getByPlaceholder('密码').fill(account.password);
  await page.getByRole('checkbox').click();
  await page.getByTestId('SignInMain').click();
  await page.getByTestId('MainTabs').waitFor();
  const risk = page.getByRole('button', { name: /好的/ });
  if (await risk.count()) await risk.click();
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
  await e2e.shot(page, 'zoom-200-library');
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
  await page.getByTestId('SignInScreen').waitFor();
  await page.getByPlaceholder('Username').fill(account.username);
  await page.getByPlaceholder('Password').fill(account.password);
  await page.getByRole('checkbox').click();
  await page.getByTestId('SignInMain').click();
  await page.getByTestId('MainTabs').waitFor();
  const risk = page.getByRole('button', { name: /Got it/ });
  if (await risk.count()) await risk.click();
  await page.locator('[aria-modal="true"]').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Cloud' }).click();
  const title = page.getByRole('heading', { name: 'Cloud Storage' });
  await title.waitFor();
  const lines = await title.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
  expect(lines).toBe(1);
  await e2e.shot(page, 'cloud-390');
});
