/*
 * Takes one account from the sign-in screen to the main view, with light and dark shots of each
 * before moving on.
 */
import { e2eSuite, signIn } from './harness';

const e2e = e2eSuite('root');

it('opens the app at the services address, signs in with an account of the admin command and shows the main view', async () => {
  const account = await e2e.account('mei');
  const { page } = await e2e.open();
  await page.getByTestId('SignInScreen').waitFor();
  await e2e.shotLightDark(page, 'sign-in');
  await signIn(page, account);
  await e2e.shotLightDark(page, 'main');
});
