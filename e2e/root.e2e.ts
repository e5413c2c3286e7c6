import { e2eSuite } from './harness';

const e2e = e2eSuite('root');

it('opens the app from the services at the printed address', async () => {
  const { page } = await e2e.open();
  await page.getByText('Narvo', { exact: true }).waitFor();
  await e2e.shotLightDark(page, 'start');
});
