import jsQR from 'jsqr';

import type { Page } from './harness';

// What a person reads off the PC's transfer page: its QR code and its received files.

/** The connection text once the page has it: the status reads "waiting" while the room is still opening. */
export async function connectionText(page: Page): Promise<string> {
  await page.waitForFunction(() => !!(document.querySelector('[data-testid=connection-text]') as HTMLTextAreaElement | null)?.value);
  return page.getByTestId('connection-text').inputValue();
}

/** What the QR code on the page says, read from its pixels. */
export async function readQr(page: Page): Promise<string> {
  const img = page.getByTestId('qr');
  await page.waitForFunction(() => (document.querySelector('[data-testid=qr]') as HTMLImageElement | null)?.src.startsWith('data:'));
  const { data, width, height } = await img.evaluate((el: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(el, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height);
    return { data: Array.from(px.data), width: px.width, height: px.height };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? '';
}

/** The SHA-256 of what a received file's download link gives, fetched by the page itself. */
export async function downloadedHash(page: Page, name: string): Promise<string> {
  const item = page.getByTestId('received-item').filter({ hasText: name });
  await item.and(page.locator('[data-state=done]')).waitFor();
  const href = (await item.getByRole('link').getAttribute('href')) ?? '';
  // Given as text, so that the test's compiler leaves the page's own async code alone.
  return page.evaluate(`(async () => {
    const buf = await (await fetch(${JSON.stringify(href)})).arrayBuffer();
    const digest = await crypto.subtle.digest('SHA-256', buf);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  })()`) as Promise<string>;
}
