import { e2eSuite } from './harness';

const e2e = e2eSuite('root');

it('opens the app at the services address and, once started, offers the sign-in', async () => {
  const { page } = await e2e.open();
  await page.getByTestId('SignInScreen').waitFor();
  await e2e.shotLightDark(page, 'sign-in');
});
