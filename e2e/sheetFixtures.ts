import { type Account, type Page, signIn } from './harness';

// What a person does in the app to reach the transfer sheet.

/** Signs in, passes the notice of risks and opens the transfer sheet from the settings tab. */
export async function openTransferSheet(page: Page, account: Account) {
  await signIn(page, account);
  await page.getByRole('button', { name: /^(Got it — let’s go|好的，我知道了，开始用吧)$/ }).click();
  await page.getByRole('tab', { name: /^(Settings|设置)$/ }).click();
  await page.getByTestId('TransferRow').click();
  const sheet = page.getByTestId('TransferScreen');
  await sheet.waitFor();
  // The sheet slides in: pictures are taken once it has arrived at the top.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="TransferScreen"]');
    return !!el && Math.abs(el.getBoundingClientRect().top) < 1;
  });
  return sheet;
}

/** Opens the transfer sheet and connects it to the PC by the pasted connection text. */
export async function connectedSheet(page: Page, account: Account, text: string) {
  const sheet = await openTransferSheet(page, account);
  await sheet.getByRole('textbox').fill(text);
  await sheet.getByRole('button', { name: /^(Connect|连接)$/ }).click();
  await sheet.getByTestId('xfer-status').getByText(/^(Connected to |已连接 )/).waitFor();
  return sheet;
}
