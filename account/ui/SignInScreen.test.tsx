import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { refusedUrl } from '../../cloud/testing/testServer';
import { startServiceProcess, type RunningService } from '../../contract/serviceProcess';
import { installTestPlatform } from '../../platform/node/testing';
import { renderScreen, type ScreenOptions } from '../../app/testing/renderScreen';
import { AccountClient } from '../accountClient';
import { getStoredAuth, persistAuthToken } from '../authStore';
import { getSessionMeta } from '../sessionMeta';
import type { AccountAuthResult, SessionRecord } from '../types';
import { SignInScreen } from './SignInScreen';

// The screen against the real services, started as their own process.
jest.setTimeout(120_000);

let service: RunningService;
const PASSWORD = 'correct horse 42';

beforeAll(async () => {
  service = await startServiceProcess({ env: { NARVO_SITE_URL: 'https://narvo.site' } });
  for (const name of ['amy', 'bob', 'cat', 'dan', 'eve']) await service.addUser(name, PASSWORD);
});
afterAll(async () => {
  await service?.stop();
});

/** Another phone of the same user, signed in with its own folders and Android ID. */
async function otherPhone(name: string, n: number): Promise<AccountClient> {
  const phone = installTestPlatform({ ca: service.caPem, device: { androidId: `${name}-phone-${n}`, manufacturer: 'Acme', brand: 'Acme', modelName: `Phone ${n}` } });
  const client = new AccountClient({ servers: [service.url], getAuth: getStoredAuth, persistToken: persistAuthToken, getSessionMeta });
  expect(await client.login(name, PASSWORD)).toMatchObject({ ok: true });
  void phone;
  return client;
}

const open = (opts: ScreenOptions = {}) =>
  renderScreen(<SignInScreen />, { route: null, services: { url: service.url, caPem: service.caPem }, ...opts });

function typeLogin(name: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText(/^(帐户名|Username)$/), name);
  fireEvent.changeText(screen.getByPlaceholderText(/^(密码|Password)$/), password);
}
const agree = () => fireEvent.press(screen.getByRole('checkbox'));
const main = () => screen.getByTestId('SignInMain');

it('keeps the button inactive until name, password and the agreement are given, and hides the password', async () => {
  await open({ locale: 'en' });
  expect(main()).toBeDisabled();
  typeLogin('amy', PASSWORD);
  expect(main()).toBeDisabled();
  expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
  agree();
  expect(main()).toBeEnabled();
  fireEvent.changeText(screen.getByPlaceholderText('Username'), '   ');
  expect(main()).toBeDisabled();
});

it('says why "Sign in" does not act yet, and keeps it reachable while it says so', async () => {
  await open({ locale: 'en' });
  expect(screen.getByTestId('SignInWhy')).toHaveTextContent('Tick the agreement above to sign in.');
  expect(main().props.accessibilityHint).toBe('Tick the agreement above to sign in.');
  agree();
  expect(screen.getByRole('checkbox', { checked: true })).toBeTruthy();
  expect(screen.getByTestId('SignInWhy')).toHaveTextContent('Enter your user name and password.');
  typeLogin('amy', PASSWORD);
  expect(screen.queryByTestId('SignInWhy')).toBeNull();
  expect(main().props.accessibilityHint).toBeUndefined();
});

it('keeps 《隐私政策》 and 《风险说明》 whole on one line', async () => {
  await open({ locale: 'zh' });
  for (const title of ['《风险说明》', '《隐私政策》']) {
    const link = screen.getByText(Array.from(title).join('\u2060'));
    expect(link.props.accessibilityRole).toBe('link');
  }
});

it('signs in with the right password: busy while it runs, then signed in with the token stored', async () => {
  const r = await open({ locale: 'en' });
  typeLogin('  amy ', PASSWORD);
  agree();
  fireEvent.press(main());
  expect(main()).toBeDisabled();
  await waitFor(() => expect(r.state().auth.status).toBe('signed_in'), { timeout: 30_000 });
  expect((await getStoredAuth()).token).toBeTruthy();
});

it.each([
  ['zh', '无法登录', '帐户名或密码不正确'],
  ['en', 'Can’t sign in', 'Incorrect username or password'],
] as const)('a wrong password in %s shows the title and the text under the form', async (locale, title, text) => {
  const r = await open({ locale });
  typeLogin('amy', 'not it');
  agree();
  fireEvent.press(main());
  expect(await screen.findByText(text, {}, { timeout: 30_000 })).toBeTruthy();
  expect(screen.getByText(title)).toBeTruthy();
  expect(r.state().auth.status).toBe('signed_out');
  expect(main()).toBeEnabled();
});

it('without network shows the network title and text', async () => {
  await renderScreen(<SignInScreen />, { route: null, locale: 'en', services: { url: await refusedUrl(), caPem: service.caPem } });
  typeLogin('amy', PASSWORD);
  agree();
  fireEvent.press(main());
  expect(await screen.findByText('Network unavailable', {}, { timeout: 30_000 })).toBeTruthy();
  expect(screen.getByText('Can’t reach the network. Check the connection and try again.')).toBeTruthy();
});

it('at the device limit lists the three devices; tapping the second replaces it and signs in', async () => {
  for (const n of [0, 1, 2]) await otherPhone('bob', n);
  const r = await open({ locale: 'en' });
  typeLogin('bob', PASSWORD);
  agree();
  fireEvent.press(main());
  await screen.findByTestId('LimitBlock', {}, { timeout: 30_000 });
  const rows = screen.getAllByRole('button', { name: /, Sign it out and continue$/ });
  expect(rows).toHaveLength(3);
  expect(screen.getByText('Can’t sign in')).toBeTruthy();
  const second = rows[1].props.accessibilityLabel as string;
  fireEvent.press(rows[1]);
  // The list stays on screen while the replacing sign-in runs.
  expect(screen.getAllByRole('button', { name: /, Sign it out and continue$/ })).toHaveLength(3);
  await waitFor(() => expect(r.state().auth.status).toBe('signed_in'), { timeout: 30_000 });
  const me = new AccountClient({ servers: [service.url], getAuth: getStoredAuth, persistToken: persistAuthToken, getSessionMeta });
  const sessions = await me.listSessions();
  const names = sessions.ok ? sessions.sessions.map((s: SessionRecord) => s.deviceName) : [];
  expect(names).toHaveLength(3);
  expect(names).not.toContain(second.replace(/, Sign it out and continue$/, ''));
});

it('resets the password by the security question and is signed in with the new one', async () => {
  const phone = await otherPhone('cat', 0);
  expect(await phone.update({ username: 'cat', securityQuestion: 'Favourite fruit?', securityAnswer: 'plum' })).toMatchObject({ ok: true });
  const r = await open({ locale: 'en' });
  fireEvent.changeText(screen.getByPlaceholderText('Username'), 'cat');
  fireEvent.press(screen.getByRole('link', { name: 'Forgot password?' }));
  expect(screen.getByText('Enter username')).toBeTruthy();
  expect(screen.queryByRole('checkbox')).toBeNull();
  fireEvent.press(main());
  expect(await screen.findByText('Favourite fruit?', {}, { timeout: 30_000 })).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Security question answer'), 'plum');
  fireEvent.press(main());
  fireEvent.changeText(screen.getByPlaceholderText('New password'), 'abc');
  fireEvent.changeText(screen.getByPlaceholderText('Confirm new password'), 'abc');
  agree();
  expect(main()).toBeDisabled();
  fireEvent.changeText(screen.getByPlaceholderText('New password'), 'new secret 7');
  fireEvent.changeText(screen.getByPlaceholderText('Confirm new password'), 'new secret 8');
  expect(main()).toBeDisabled();
  fireEvent.changeText(screen.getByPlaceholderText('Confirm new password'), 'new secret 7');
  fireEvent.press(main());
  await waitFor(() => expect(r.state().auth.status).toBe('signed_in'), { timeout: 30_000 });
  const fresh = installTestPlatform({ ca: service.caPem });
  const check = new AccountClient({ servers: [service.url], getAuth: getStoredAuth, persistToken: persistAuthToken, getSessionMeta });
  expect(await check.login('cat', 'new secret 7')).toMatchObject({ ok: true });
  fresh.cleanup();
});

it.each([
  ['user_not_found', 'nobody', 'Can’t sign in', 'That account could not be found'],
  ['no_security', 'dan', 'Can’t sign in', 'This account has no security question, so the password cannot be reset'],
])('reset step 1 answered with %s shows its text under "Can’t sign in"', async (_code, name, title, text) => {
  await open({ locale: 'en' });
  fireEvent.press(screen.getByRole('link', { name: 'Forgot password?' }));
  fireEvent.changeText(screen.getByPlaceholderText('Username'), name);
  fireEvent.press(main());
  expect(await screen.findByText(title, {}, { timeout: 30_000 })).toBeTruthy();
  expect(screen.getByText(new RegExp(`^${text}`))).toBeTruthy();
});

it.each([
  [{ ok: false, code: 'rate_limited' }, 'That didn’t work', 'Too many attempts. Please try again later.'],
  [{ ok: false, code: 'session_limit', sessions: [] }, 'That didn’t work', null],
] as const)('a sign-in failing with %j shows the title %s', async (result, title, text) => {
  await open({ locale: 'en', deps: { signIn: { login: async () => result as AccountAuthResult } } });
  typeLogin('amy', PASSWORD);
  agree();
  fireEvent.press(main());
  expect(await screen.findByText(title)).toBeTruthy();
  if (text) expect(screen.getByText(text)).toBeTruthy();
  expect(screen.queryByTestId('LimitBlock')).toBeNull();
});

it('going back from step 3 to sign-in keeps the typed new password as the sign-in password', async () => {
  const phone = await otherPhone('eve', 0);
  expect(await phone.update({ username: 'eve', securityQuestion: 'Pet?', securityAnswer: 'cat' })).toMatchObject({ ok: true });
  await open({ locale: 'en' });
  fireEvent.changeText(screen.getByPlaceholderText('Username'), 'eve');
  fireEvent.press(screen.getByRole('link', { name: 'Forgot password?' }));
  fireEvent.press(main());
  await screen.findByText('Pet?', {}, { timeout: 30_000 });
  fireEvent.changeText(screen.getByPlaceholderText('Security question answer'), 'cat');
  fireEvent.press(main());
  fireEvent.changeText(screen.getByPlaceholderText('New password'), 'typed in step 3');
  fireEvent.press(screen.getByRole('link', { name: 'Back' }));
  expect(screen.getByText('Answer security question')).toBeTruthy();
  fireEvent.press(screen.getByRole('link', { name: 'Back to sign in' }));
  expect(screen.getByPlaceholderText('Username').props.value).toBe('eve');
  expect(screen.getByPlaceholderText('Password').props.value).toBe('typed in step 3');
});

it('opens the legal documents from the agreement links and the web site from the footer', async () => {
  const r = await open({ locale: 'en' });
  fireEvent.press(screen.getByText('Privacy policy'));
  expect(await screen.findByTestId('LegalModal')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(screen.queryByTestId('LegalModal')).toBeNull();
  expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: false });
  fireEvent.press(screen.getByText('Risk notice'));
  expect(await screen.findByText(/^# Risk notice/)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  fireEvent.press(screen.getByText(/^I have read and agree/));
  expect(screen.getByRole('checkbox').props.accessibilityState).toMatchObject({ checked: true });
  // The services name the site, so the footer links to it.
  fireEvent.press(await screen.findByRole('link', { name: 'narvo.site' }, { timeout: 20_000 }));
  expect(r.test.control.ui.opened).toEqual(['https://narvo.site']);
});

it('offers no web site link when the services name none', async () => {
  await renderScreen(<SignInScreen />, { route: null, locale: 'en' });
  await waitFor(() => expect(screen.getByTestId('SignInMain')).toBeTruthy());
  expect(screen.queryByText('Website:', { exact: false })).toBeNull();
});
