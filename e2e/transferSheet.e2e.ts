import { e2eSuite, signIn } from './harness';

const e2e = e2eSuite('transfer-sheet');

it('opens the transfer sheet from the settings tab and shows the paste box, which refuses a text of another kind', async () => {
  const account = await e2e.account();
  const { page, allowConsole } = await e2e.open({ locale: 'en-US' });
  await signIn(page, account);
  // The notice of risks comes once after the first sign-in.
  await page.getByRole('button', { name: 'Got it — let’s go' }).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('TransferRow').click();
  const sheet = page.getByTestId('TransferScreen');
  await sheet.waitFor();
  const field = sheet.getByLabel('Or paste connection info from the PC');
  await field.waitFor();
  // The sheet slides in: the pictures are taken once it has arrived at the top.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="TransferScreen"]');
    return !!el && Math.abs(el.getBoundingClientRect().top) < 1;
  });
  await e2e.shotLightDark(page, 'paste-box');
  await field.fill('{ not a connection text');
  await sheet.getByRole('button', { name: 'Connect' }).click();
  await sheet.getByText('Unrecognized QR. Make sure it is from the PC transfer screen.').waitFor();
  await e2e.shotLightDark(page, 'bad-text');

  // A PC that is not there: the status card explains it and offers the diagnostic text.
  allowConsole(/WebSocket/);
  await field.fill(JSON.stringify({ mode: 'lan', host: '127.0.0.1', port: 9, token: 'nobody', name: 'Desk' }));
  await sheet.getByRole('button', { name: 'Connect' }).click();
  await sheet.getByText('Transfer failed').waitFor();
  await sheet.getByText(/^LAN connection failed\./).waitFor();
  await sheet.getByText('code=closed_before_welcome', { exact: false }).waitFor();
  await e2e.shotLightDark(page, 'lan-failed');
  await sheet.getByRole('button', { name: 'Scan again' }).click();
  await field.waitFor();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
});
