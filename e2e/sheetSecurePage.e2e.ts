import { e2eSuite, signIn } from './harness';

const e2e = e2eSuite('sheet-secure-page');

it('says in words that the https page cannot reach a PC on the LAN and points to Internet transfer, without dialing', async () => {
  const account = await e2e.account();
  const { page } = await e2e.open({ locale: 'en-US' });
  // Nothing may try the LAN address: the page would log a blocked WebSocket if it did.
  const dialed: string[] = [];
  page.on('websocket', (ws) => dialed.push(ws.url()));
  page.on('console', (m) => {
    if (/WebSocket|Mixed Content/i.test(m.text())) dialed.push(m.text());
  });
  await signIn(page, account);
  await page.getByRole('button', { name: 'Got it — let’s go' }).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('TransferRow').click();
  const sheet = page.getByTestId('TransferScreen');
  const field = sheet.getByLabel('Or paste connection info from the PC');
  await field.waitFor();
  // A documentation address (TEST-NET-1): the page must not dial it, and nothing answers there.
  await field.fill(JSON.stringify({ mode: 'lan', host: '192.0.2.10', port: 5123, token: 'tok', name: 'Desk' }));
  await sheet.getByRole('button', { name: 'Connect' }).click();
  await sheet.getByText('Transfer failed').waitFor();
  await sheet.getByText(/^This page is open over a secure connection \(https\)/).waitFor();
  await sheet.getByText('code=lan_blocked_by_page', { exact: false }).waitFor();
  expect(await sheet.getByText(/^Network unstable|^Could not reach the PC/).count()).toBe(0);
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="TransferScreen"]');
    return !!el && Math.abs(el.getBoundingClientRect().top) < 1;
  });
  await e2e.shotLightDark(page, 'lan-from-secure-page');
  expect(dialed).toEqual([]);
});
