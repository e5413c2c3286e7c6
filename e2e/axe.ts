import { readFileSync } from 'node:fs';

import type { Page } from './harness';

// axe-core, served into the page from its own origin so that the page's script policy lets it run.

const AXE_PATH = '/__axe.js';
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; html?: string; summary?: string }[];
}

/** Serves axe at the page's origin; give it as the `prepare` of `e2e.open`. */
export async function serveAxe(page: Page): Promise<void> {
  await page.route(`**${AXE_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: axeSource }));
}

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The serious and critical WCAG 2.1 A/AA violations axe finds on what the page shows now (or of one rule). */
export async function axeViolations(page: Page, rule?: string): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ url: AXE_PATH });
  const only = rule ? { type: 'rule', values: [rule] } : { type: 'tag', values: WCAG };
  // No async function here: the test's compiler would turn it into a helper the page does not have.
  const found = await page.evaluate((runOnly) => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: Violation[] }> } }).axe;
    return axe
      .run(document, { runOnly })
      .then((r) =>
        r.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          nodes: v.nodes.map((n) => ({ target: n.target, html: (n as { html?: string }).html?.slice(0, 300), summary: (n as { failureSummary?: string }).failureSummary })),
        })),
      );
  }, only);
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** One line per violation, with its first elements, for a report a person reads. */
export const describeViolations = (found: Violation[]): string[] =>
  found.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(' | ')}`);

/** The elements of each violation as the page has them, with what axe says is wrong. */
export const violationDetails = (found: Violation[]): string[] =>
  found.flatMap((v) => v.nodes.slice(0, 3).map((n) => `${v.id}: ${n.html ?? ''} -- ${n.summary ?? ''}`));

/** Two frames, so that the app has drawn a new scheme, size or state. */
export const twoFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
