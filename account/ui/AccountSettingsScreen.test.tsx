import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { servicesForFile } from '../../contract/testing/servicesForFile';
import { platform } from '../../platform';
import { installTestPlatform } from '../../platform/node/testing';
import { ScreenHeader } from '../../ui';
import { renderScreen, type RenderedScreen, type ScreenOptions } from '../../app/testing/renderScreen';
import { AccountClient } from '../accountClient';
import { getStoredAuth, persistAuthToken } from '../authStore';
import { getSessionMeta } from '../sessionMeta';

// The account menu and settings against the real services, started as their own process.
jest.setTimeout(120_000);

const service = servicesForFile();
const PASSWORD = 'correct horse 42';
let users = 0;

const client = () => new AccountClient({ servers: [service.url], getAuth: getStoredAuth, persistToken: persistAuthToken, getSessionMeta });

/** A fresh user, signed in on `others` other phones before this one. */
async function freshUser(others = 0): Promise<string> {
  const name = `user${++users}`;
  await service.addUser(name, PASSWORD);
  for (let n = 0; n < others; n++) {
    installTestPlatform({ ca: service.caPem, device: { androidId: `${name}-${n}`, manufacturer: 'Acme', brand: 'Acme', modelName: `Tablet ${n}` } });
    expect(await client().login(name, PASSWORD)).toMatchObject({ ok: true });
  }
  return name;
}

/** The tab header with its avatar button, on a phone signed in as `name`. */
async function signedInHeader(name: string, opts: ScreenOptions = {}): Promise<RenderedScreen> {
  const r = await renderScreen(<ScreenHeader title="Library" />, {
    locale: 'en',
    services: { url: service.url, caPem: service.caPem },
    prepare: async () => {
      expect(await client().login(name, PASSWORD)).toMatchObject({ ok: true });
    },
    ...opts,
  });
  await waitFor(() => expect(r.state().accountStatus).toBe('ready'), { timeout: 30_000 });
  return r;
}

function openFromMenu(entry: 'Profile' | 'Security & password' | RegExp) {
  fireEvent.press(screen.getByTestId('AccountAvatarButton'));
  fireEvent.press(within(screen.getByTestId('AccountMenu')).getByRole('button', { name: entry }));
}

const save = () => fireEvent.press(screen.getByTestId('AccountSave'));

it('changes the user name and the header shows the new name', async () => {
  const name = await freshUser();
  const r = await signedInHeader(name);
  expect(screen.getByTestId('AccountAvatarButton').props.accessibilityLabel).toBe(`${name}. Set a password and security question`);
  openFromMenu('Profile');
  expect(screen.getByText('Account settings')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Username'), `${name}x`);
  save();
  expect(await screen.findByText('Saved', {}, { timeout: 30_000 })).toBeTruthy();
  expect(r.state().account?.username).toBe(`${name}x`);
  // The notice is the profile's: another tab does not say "Saved".
  fireEvent.press(screen.getByRole('tab', { name: 'Sessions' }));
  expect(screen.queryByText('Saved')).toBeNull();
  fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  expect(screen.queryByText('Saved')).toBeNull();
  fireEvent.press(screen.getByRole('link', { name: 'Close' }));
  expect(screen.getByTestId('AccountAvatarButton').props.accessibilityLabel).toMatch(new RegExp(`^${name}x\\.`));
});

it('sets a security question; the dot goes once the account is complete', async () => {
  const name = await freshUser();
  await signedInHeader(name);
  expect(screen.getByTestId('AccountIncompleteDot', { includeHiddenElements: true })).toBeTruthy();
  openFromMenu('Security & password');
  expect(screen.getByText('No security question yet. You will not be able to reset your password on your own.')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Security question'), 'Fruit?');
  fireEvent.changeText(screen.getByLabelText('Security question answer'), 'plum');
  save();
  expect(await screen.findByText('Saved', {}, { timeout: 30_000 })).toBeTruthy();
  expect(screen.getByLabelText('Security question answer').props.value).toBe('');
  expect(screen.queryByTestId('AccountIncompleteDot', { includeHiddenElements: true })).toBeNull();
});

it('checks the new password before sending: mismatch disables save, three characters say too short', async () => {
  const name = await freshUser();
  await signedInHeader(name);
  openFromMenu('Security & password');
  fireEvent.changeText(screen.getByLabelText('New password'), 'abcd');
  expect(screen.getByTestId('AccountSave')).toBeEnabled();
  fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'abce');
  expect(screen.getByText('The two passwords do not match')).toBeTruthy();
  expect(screen.getByTestId('AccountSave')).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('New password'), 'abc');
  fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'abc');
  save();
  expect(screen.getByText('Password must be at least 4 characters')).toBeTruthy();
});

describe('the avatar', () => {
  const PREFIX = 'data:image/png;base64,';
  it.each([
    ['exactly the limit is taken and saved', { mimeType: 'image/png', base64: 'A'.repeat(120_000 - PREFIX.length) }, null],
    ['one character over shows the size error', { mimeType: 'image/png', base64: 'A'.repeat(120_001 - PREFIX.length) }, 'That image is too large. Try another photo.'],
  ])('%s', async (_what, picked, errorText) => {
    const name = await freshUser();
    const r = await signedInHeader(name);
    r.test.control.ui.nextAvatar.push({ canceled: false, avatar: { uri: 'file:///a.png', ...picked } });
    openFromMenu('Profile');
    fireEvent.press(screen.getByRole('link', { name: 'Change avatar' }));
    if (errorText) {
      expect(await screen.findByText(errorText)).toBeTruthy();
      save();
      await screen.findByText('Saved', {}, { timeout: 30_000 });
      expect(r.state().account?.avatar ?? null).toBeNull();
    } else {
      await waitFor(() => expect(screen.getByTestId('AvatarImage')).toBeTruthy());
      save();
      await screen.findByText('Saved', {}, { timeout: 30_000 });
      expect(r.state().account?.avatar).toBe(PREFIX + picked.base64);
    }
  });

  it('a picked image without a type becomes a JPEG data URL; a refused or failing permission says so; a cancel says nothing', async () => {
    const name = await freshUser();
    const r = await signedInHeader(name);
    openFromMenu('Profile');
    r.test.control.ui.nextAvatar.push({ canceled: true });
    fireEvent.press(screen.getByRole('link', { name: 'Change avatar' }));
    await waitFor(() => expect(screen.queryByTestId('AccountError')).toBeNull());
    r.test.control.ui.mediaPermission = false;
    fireEvent.press(screen.getByRole('link', { name: 'Change avatar' }));
    const noAccess = 'Narvo may not open your photos. Allow access to photos in the system settings and try again.';
    expect(await screen.findByText(noAccess)).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Security' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(screen.queryByText(noAccess)).toBeNull();
    r.test.control.ui.mediaPermission = true;
    const asking = jest.spyOn(platform().pickers, 'requestMediaPermission').mockRejectedValueOnce(new Error('permission_service_gone'));
    fireEvent.press(screen.getByRole('link', { name: 'Change avatar' }));
    expect(await screen.findByText(noAccess)).toBeTruthy();
    asking.mockRestore();
    r.test.control.ui.nextAvatar.push({ canceled: false, avatar: { uri: 'file:///a', base64: 'QUJD' } });
    fireEvent.press(screen.getByRole('button', { name: 'Change avatar' }));
    await waitFor(() => expect(screen.getByTestId('AvatarImage').props.source).toEqual([expect.objectContaining({ uri: 'data:image/jpeg;base64,QUJD' })]));
    expect(screen.queryByTestId('AccountError')).toBeNull();
  });
});

it('lists the devices with this one marked, ends another one, and then only this one is left', async () => {
  const name = await freshUser(1);
  const r = await signedInHeader(name);
  openFromMenu(/^Devices/);
  const other = await screen.findByRole('link', { name: 'Acme Tablet 0, Sign out this device' }, { timeout: 30_000 });
  expect(screen.getByText(/This device/)).toBeTruthy();
  // Each row tells what the device is and when it signed in and was last seen, to the minute.
  expect(screen.getAllByText('Android app · version 1.0.7')).toHaveLength(2);
  expect(screen.getAllByText(/^Signed in \d{1,2} \w{3}, \d\d:\d\d · last seen Just now$/)).toHaveLength(2);
  expect(screen.getByText(/Signed in 2\/3/)).toBeTruthy();
  fireEvent.press(other);
  await waitFor(() => expect(screen.queryByText(/Acme Tablet 0/)).toBeNull(), { timeout: 30_000 });
  expect(screen.getByText('Only this device is signed in.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Sign out other devices' })).toBeDisabled();
  expect(r.state().account?.sessionsActive).toBe(1);
});

it('signs out from the footer after the confirmation; cancelling leaves everything', async () => {
  const name = await freshUser();
  const r = await signedInHeader(name);
  openFromMenu('Profile');
  fireEvent.press(screen.getByRole('link', { name: 'Sign out' }));
  r.test.control.ui.press('Cancel');
  expect(r.state().auth.status).toBe('signed_in');
  fireEvent.press(screen.getByRole('link', { name: 'Sign out' }));
  expect(r.test.control.ui.alerts.at(-1)).toMatchObject({ title: 'Sign out', message: 'Sign out now? You can sign in again with your username.' });
  r.test.control.ui.press('Sign out');
  await waitFor(() => expect(r.state().auth.status).toBe('signed_out'), { timeout: 30_000 });
  expect((await getStoredAuth()).token).toBeNull();
});

it('without an account shows the reason and a reload button', async () => {
  const fetchAccountMe = jest.fn(async () => ({ ok: false as const, code: 'network' }));
  await renderScreen(<ScreenHeader title="Library" />, { locale: 'en', signedIn: true, deps: { session: { account: { me: fetchAccountMe } } } });
  expect(screen.getByTestId('AccountAvatarButton').props.accessibilityLabel).toBe('Account');
  expect(screen.getByTestId('PersonGlyph')).toBeTruthy();
  openFromMenu('Profile');
  expect(screen.getByText('Account service is not ready yet. Please try again later.')).toBeTruthy();
  expect(screen.getByText('Can’t reach the network. Check the connection and try again.')).toBeTruthy();
  const calls = fetchAccountMe.mock.calls.length;
  fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
  await waitFor(() => expect(fetchAccountMe.mock.calls.length).toBe(calls + 1));
});

it('names this device: the list shows the name, and it stays for the next sign-in and the device limit', async () => {
  const name = await freshUser(2);
  await signedInHeader(name);
  openFromMenu(/^Devices/);
  await screen.findByRole('link', { name: /Sign out this phone/ }, { timeout: 30_000 });
  expect(screen.getByRole('button', { name: 'Save name' })).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('Name of this device'), 'Kitchen phone');
  fireEvent.press(screen.getByRole('button', { name: 'Save name' }));
  expect(await screen.findByText('Name saved', {}, { timeout: 30_000 })).toBeTruthy();
  expect(screen.getByRole('link', { name: 'Kitchen phone, Sign out this phone' })).toBeTruthy();
  // The name the phone reports stays beside the given one.
  expect(screen.getByText('google Pixel 8 · Android app · version 1.0.7')).toBeTruthy();

  installTestPlatform({ ca: service.caPem, device: { androidId: `${name}-fourth`, modelName: 'Tablet 9' } });
  const refused = await client().login(name, PASSWORD);
  expect(refused).toMatchObject({ ok: false, code: 'session_limit' });
  expect(refused.ok ? [] : refused.sessions?.map((s) => s.label)).toContain('Kitchen phone');
});

it('the menu\'s device count follows a sign-in elsewhere', async () => {
  const name = await freshUser();
  await signedInHeader(name);
  fireEvent.press(screen.getByTestId('AccountAvatarButton'));
  expect(within(screen.getByTestId('AccountMenu')).getByText('1/3')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  let token: string | null = null;
  const elsewhere = new AccountClient({
    servers: [service.url],
    getAuth: async () => ({ token, deviceId: 'browser-elsewhere-01' }),
    persistToken: async (t) => {
      token = t;
    },
  });
  expect(await elsewhere.login(name, PASSWORD)).toMatchObject({ ok: true });
  fireEvent.press(screen.getByTestId('AccountAvatarButton'));
  // The count held shows at once, and the new one when it comes.
  expect(within(screen.getByTestId('AccountMenu')).getByText('1/3')).toBeTruthy();
  expect(await within(screen.getByTestId('AccountMenu')).findByText('2/3', {}, { timeout: 30_000 })).toBeTruthy();
});
