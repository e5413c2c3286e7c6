import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServiceProcess, type RunningService } from '../contract/serviceProcess';
import { browserEndpoint, shotsFolder, webAppFolder } from './runFolder';

export type { Page, Request } from 'playwright-core';
export type { RunningService } from '../contract/serviceProcess';

/** A phone-sized window. */
export const PHONE_VIEWPORT = { width: 412, height: 892 };

export interface OpenOptions {
  colorScheme?: 'light' | 'dark';
  /** The browser's language, e.g. "zh-CN" (the default) or "en-US". */
  locale?: string;
  viewport?: { width: number; height: number };
  /** Path after the origin; "/" by default. */
  path?: string;
  /** Runs before the page is opened: routes, exposed functions, permissions. */
  prepare?: (page: Page, context: BrowserContext) => Promise<void>;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors and console errors of the page, in order. */
  problems: string[];
  /** Console errors matching this are expected by the flow (e.g. a refused sign-in's 401). */
  allowConsole(pattern: RegExp): void;
  close(): Promise<void>;
}

export interface Account {
  username: string;
  password: string;
}

/** The real services over a fresh data folder and a free port, serving the run's web build. */
export async function startServices(env?: Record<string, string>): Promise<RunningService> {
  return startServiceProcess({ webAppDir: webAppFolder(), env });
}

/** The run's one Chromium, started by the global setup. */
export function connectBrowser(): Promise<Browser> {
  return chromium.connect(browserEndpoint());
}

/** An account made with the admin command, as an operator would. */
export async function makeAccount(services: RunningService, username = `user${randomBytes(3).toString('hex')}`): Promise<Account> {
  const password = `pw-${randomBytes(6).toString('hex')}`;
  await services.addUser(username, password);
  return { username, password };
}

/** A new browser profile (its own storage) with the app open and its console watched. */
export async function openApp(browser: Browser, services: RunningService, opts: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({
    // The services' certificate is made on their first start; a person accepts it once.
    ignoreHTTPSErrors: true,
    colorScheme: opts.colorScheme ?? 'light',
    locale: opts.locale ?? 'zh-CN',
    viewport: opts.viewport ?? PHONE_VIEWPORT,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const problems: string[] = [];
  const allowed: RegExp[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const text = m.text();
    if (!allowed.some((re) => re.test(text))) problems.push(`console error: ${text}`);
  });
  await opts.prepare?.(page, context);
  await page.goto(`${services.url}${opts.path ?? '/'}`);
  return {
    page,
    context,
    problems,
    allowConsole: (re) => void allowed.push(re),
    close: () => context.close(),
  };
}

/** Presses a button of the in-app alert that is showing, as a person would. */
export async function answerAlert(page: Page, button: string, title?: string | RegExp): Promise<void> {
  const dialog = title ? page.getByRole('alertdialog', { name: title }) : page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Signs in on the sign-in screen (in either language) and waits for the main view. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByTestId('SignInScreen').waitFor();
  await page.getByPlaceholder(/^(Username|帐户名)$/).fill(account.username);
  await page.getByPlaceholder(/^(Password|密码)$/).fill(account.password);
  const agreement = page.getByTestId('SignInScreen').getByRole('checkbox');
  if ((await agreement.count()) > 0 && !(await agreement.first().isChecked())) await agreement.first().click();
  await page.getByTestId('SignInMain').click();
  await page.getByTestId('MainTabs').waitFor();
}

/** Signs in, then answers the risk notice that a first sign-in on the device shows. */
export async function signInPastNotice(page: Page, account: Account): Promise<void> {
  await signIn(page, account);
  const agree = page.getByRole('button', { name: /Got it|知道了|好的/ });
  await agree.waitFor();
  await agree.click();
}

/** The title of the alert that is showing; waits for one. */
export async function alertTitle(page: Page): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  return (await dialog.getAttribute('aria-label')) ?? '';
}

function fileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '-');
}

/** Writes a screenshot of the page to the run's screenshot folder; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(shotsFolder(), `${fileName(name)}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Screenshots in the light and the dark colour scheme of the system; the page keeps light. */
export async function screenshotLightDark(page: Page, name: string): Promise<string[]> {
  const files: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Two frames, so that the app has drawn the new scheme.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    files.push(await screenshot(page, `${name}-${scheme}`));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return files;
}

export interface E2eSuite {
  services(): RunningService;
  browser(): Browser;
  /** Opens the app in a new browser profile; closed after the test, its console checked. */
  open(opts?: OpenOptions): Promise<AppPage>;
  account(username?: string): Promise<Account>;
  /** Screenshot named after the suite. */
  shot(page: Page, name: string): Promise<string>;
  shotLightDark(page: Page, name: string): Promise<string[]>;
}

/**
 * Registers a suite's hooks: its own services and a connection to the run's Chromium for all its
 * tests; each test's pages are closed after it, and it fails on an error in their consoles.
 */
export function e2eSuite(name: string, options: { env?: Record<string, string> } = {}): E2eSuite {
  let services: RunningService | undefined;
  let browser: Browser | undefined;
  let pages: AppPage[] = [];

  beforeAll(async () => {
    [services, browser] = await Promise.all([startServices(options.env), connectBrowser()]);
  });

  afterEach(async () => {
    const opened = pages;
    pages = [];
    const problems = opened.flatMap((p) => p.problems);
    await Promise.all(opened.map((p) => p.close().catch(() => undefined)));
    expect(problems).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await services?.stop();
  });

  const need = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('e2e_suite_not_started');
    return v;
  };

  return {
    services: () => need(services),
    browser: () => need(browser),
    async open(opts) {
      const app = await openApp(need(browser), need(services), opts);
      pages.push(app);
      return app;
    },
    account: (username) => makeAccount(need(services), username),
    shot: (page, shotName) => screenshot(page, `${name}-${shotName}`),
    shotLightDark: (page, shotName) => screenshotLightDark(page, `${name}-${shotName}`),
  };
}
