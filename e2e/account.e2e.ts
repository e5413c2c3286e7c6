import { answerAlert, e2eSuite, signIn, type Account, type Page } from './harness';

const e2e = e2eSuite('account');

/** Screenshots once the sheets and dialogs have finished moving in (their animations are shorter). */
async function shots(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await e2e.shotLightDark(page, name);
}

/** The risk notice shows once after the first sign-in on a phone; a person accepts it. */
async function acceptRisk(page: Page): Promise<void> {
  const dialog = page.getByTestId('RiskDialog');
  await dialog.waitFor();
  await dialog.getByRole('button').click();
  await dialog.waitFor({ state: 'detached' });
}

async function signedIn(account: Account, locale = 'en-US'): Promise<Page> {
  const { page } = await e2e.open({ locale });
  await signIn(page, account);
  await acceptRisk(page);
  return page;
}

/** Opens the account settings from the header's avatar menu. */
async function openAccount(page: Page, entry: RegExp): Promise<void> {
  await page.getByTestId('AccountAvatarButton').first().click();
  await page.getByTestId('AccountMenu').getByRole('button', { name: entry }).click();
  await page.getByTestId('AccountSettingsScreen').waitFor();
  await page.getByTestId('AccountMenu').waitFor({ state: 'detached' });
}

/** Signs out from the account settings' footer, confirming in the alert (English texts). */
async function signOut(page: Page): Promise<void> {
  await page.getByTestId('AccountSettingsScreen').getByRole('link', { name: 'Sign out', exact: true }).click();
  await answerAlert(page, 'Sign out');
  await page.getByTestId('SignInScreen').waitFor();
}

it('signs in, accepts the risk notice once and does not see it again after a reload', async () => {
  const account = await e2e.account();
  const { page } = await e2e.open({ locale: 'en-US' });
  await page.getByTestId('SignInScreen').waitFor();
  await shots(page, 'sign-in-en');
  await signIn(page, account);
  await page.getByTestId('RiskDialog').waitFor();
  await shots(page, 'risk-en');
  await acceptRisk(page);
  await page.reload();
  await page.getByTestId('MainTabs').waitFor();
  await page.getByRole('heading', { name: 'Library' }).waitFor();
  // Drawn a moment later if it came back at all.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('RiskDialog').count()).toBe(0);
  await shots(page, 'main-en');
});

it('at the device limit a fourth browser lists the three and replaces one of them', async () => {
  const account = await e2e.account();
  for (let i = 0; i < 3; i++) await signedIn(account);
  const { page, allowConsole } = await e2e.open({ locale: 'zh-CN' });
  allowConsole(/status of 409/);
  await page.getByTestId('SignInScreen').waitFor();
  await page.getByPlaceholder('帐户名').fill(account.username);
  await page.getByPlaceholder('密码').fill(account.password);
  await page.getByRole('checkbox').click();
  await page.getByTestId('SignInMain').click();
  const block = page.getByTestId('LimitBlock');
  await block.waitFor();
  const rows = block.getByRole('button', { name: /退出并在本机登录$/ });
  expect(await rows.count()).toBe(3);
  await shots(page, 'device-limit-zh');
  await rows.nth(1).click();
  await page.getByTestId('MainTabs').waitFor();
  await acceptRisk(page);
  await openAccount(page, /^登录设备/);
  await page.getByText('当前设备').waitFor();
  await shots(page, 'sessions-zh');
});

it('sets a security question, resets the password by it and signs in with the new one', async () => {
  const account = await e2e.account();
  const page = await signedIn(account);
  await openAccount(page, /^Security & password$/);
  await page.getByLabel('Security question', { exact: true }).fill('First pet?');
  await page.getByLabel('Security question answer').fill('rex');
  await shots(page, 'security-en');
  await page.getByTestId('AccountSave').click();
  await page.getByTestId('AccountNotice').waitFor();
  await signOut(page);

  await page.getByRole('link', { name: 'Forgot password?' }).click();
  await page.getByPlaceholder('Username').fill(account.username);
  await page.getByTestId('SignInMain').click();
  await page.getByText('First pet?').waitFor();
  await page.getByPlaceholder('Security question answer').fill('rex');
  await page.getByTestId('SignInMain').click();
  await page.getByPlaceholder('New password', { exact: true }).fill('brand new 99');
  await page.getByPlaceholder('Confirm new password').fill('brand new 99');
  await page.getByRole('checkbox').click();
  await shots(page, 'reset-step3-en');
  await page.getByTestId('SignInMain').click();
  await page.getByTestId('MainTabs').waitFor();

  const other = await e2e.open({ locale: 'en-US' });
  other.allowConsole(/status of 401/);
  await other.page.getByPlaceholder('Username').fill(account.username);
  await other.page.getByPlaceholder('Password').fill(account.password);
  await other.page.getByRole('checkbox').click();
  await other.page.getByTestId('SignInMain').click();
  await other.page.getByText('Incorrect username or password').waitFor();
  await shots(other.page, 'wrong-password-en');
  // The box stays ticked after the failed attempt.
  await other.page.getByPlaceholder('Password').fill('brand new 99');
  await other.page.getByTestId('SignInMain').click();
  await other.page.getByTestId('MainTabs').waitFor();
});

it('changes the user name and the header shows it; ends another browser’s session', async () => {
  const account = await e2e.account();
  const elsewhere = await signedIn(account);
  const page = await signedIn(account, 'zh-CN');
  await openAccount(page, /^帐户资料$/);
  await shots(page, 'profile-zh');
  const renamed = `${account.username}x`;
  await page.getByLabel('用户名').fill(renamed);
  await page.getByTestId('AccountSave').click();
  await page.getByText('已保存').waitFor();
  await page.getByRole('link', { name: '关闭' }).click();
  await page.getByRole('button', { name: new RegExp(`^${renamed}`) }).first().waitFor();
  await shots(page, 'renamed-zh');

  await openAccount(page, /^登录设备/);
  const end = page.getByRole('link', { name: /, 退出该设备$/ });
  await end.waitFor();
  expect(await end.count()).toBe(1);
  await end.click();
  await page.getByText('只有这一台设备在线。').waitFor();
  expect(await page.getByRole('link', { name: /, 退出该设备$/ }).count()).toBe(0);
  await shots(page, 'sessions-ended-zh');
  void elsewhere;
});

const ENDED_CASES = [
  { locale: 'en-US', viewport: { width: 390, height: 844 }, cloud: 'Cloud', ended: 'This device was signed out. Sign in again.', name: 'en-phone' },
  { locale: 'zh-CN', viewport: { width: 1280, height: 800 }, cloud: '云空间', ended: '此设备已退出登录，请重新登录。', name: 'zh-desktop' },
];

it.each(ENDED_CASES)('a browser signed out from another lands on the sign-in screen with why and its user name, and signs in again ($name)', async (c) => {
  const account = await e2e.account();
  const { page: elsewhere, allowConsole } = await e2e.open({ locale: c.locale, viewport: c.viewport });
  // The ended sign-in's refused requests.
  allowConsole(/status of 401/);
  await signIn(elsewhere, account);
  await acceptRisk(elsewhere);
  const page = await signedIn(account);
  await openAccount(page, /^Devices/);
  await page.getByRole('link', { name: /, Sign out this device$/ }).click();
  await page.getByText('Only this device is signed in.').waitFor();

  // The other browser finds out at its next request to the services.
  await elsewhere.getByRole('tab', { name: c.cloud }).or(elsewhere.getByRole('button', { name: c.cloud, exact: true })).last().click();
  await elsewhere.getByTestId('SignInEnded').getByText(c.ended).waitFor();
  expect(await elsewhere.getByTestId('MainTabs').count()).toBe(0);
  expect(await elsewhere.getByPlaceholder(/^(Username|帐户名)$/).inputValue()).toBe(account.username);
  await shots(elsewhere, `signed-out-elsewhere-${c.name}`);
  await signIn(elsewhere, account);
  await elsewhere.getByTestId('MainTabs').waitFor();
});
