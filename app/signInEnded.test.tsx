import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AccountClient } from '../account/accountClient';
import { getStoredAuth, persistAuthToken } from '../account/authStore';
import { getSessionMeta } from '../account/sessionMeta';
import { startServiceProcess, type RunningService } from '../contract/serviceProcess';
import { asset } from '../library/testing/fixtures';
import { renderApp } from './testing/renderScreen';
import { Root } from './Root';

// A sign-in that the account service ends, against the real services started as their own process.
jest.setTimeout(120_000);

let service: RunningService;
const PASSWORD = 'correct horse 42';
let users = 0;

beforeAll(async () => {
  service = await startServiceProcess();
});
afterAll(async () => {
  await service?.stop();
});

/** A browser elsewhere signed in to the same account, with its own token and device. */
function otherBrowser(): AccountClient {
  let token: string | null = null;
  return new AccountClient({
    servers: [service.url],
    getAuth: async () => ({ token, deviceId: 'other-browser-0001' }),
    persistToken: async (t) => {
      token = t;
    },
    getSessionMeta: () => ({ deviceName: 'Firefox (Linux)', platform: 'web', appVersion: '1.0.7' }),
  });
}

async function signedInApp() {
  const name = `user${++users}`;
  await service.addUser(name, PASSWORD);
  const photo = asset({ name: 'beach.png' });
  const r = await renderApp(<Root />, {
    locale: 'en',
    assets: [photo],
    services: { url: service.url, caPem: service.caPem },
    prepare: async () => {
      const phone = new AccountClient({ servers: [service.url], getAuth: getStoredAuth, persistToken: persistAuthToken, getSessionMeta });
      expect(await phone.login(name, PASSWORD)).toMatchObject({ ok: true });
    },
  });
  await waitFor(() => expect(r.state().accountStatus).toBe('ready'), { timeout: 30_000 });
  return { r, name, photo };
}

it('signed out from another browser: the next call lands on the sign-in screen with why and the name, and signing in again goes on', async () => {
  const { r, name, photo } = await signedInApp();
  const other = otherBrowser();
  expect(await other.login(name, PASSWORD)).toMatchObject({ ok: true });
  const listed = await other.listSessions();
  const phone = listed.ok ? listed.sessions.find((s) => !s.current) : undefined;
  expect(await other.revokeSession(phone!.id)).toMatchObject({ ok: true });

  // The person opens the cloud tab; its list is refused, and the account service says why.
  fireEvent.press(screen.getByRole('button', { name: 'Cloud' }));
  expect(await screen.findByTestId('SignInScreen', {}, { timeout: 30_000 })).toBeTruthy();
  expect(screen.getByText('This device was signed out. Sign in again.')).toBeTruthy();
  expect(screen.getByPlaceholderText('Username').props.value).toBe(name);
  expect(screen.queryByText(/expired|not ready|revoked/)).toBeNull();
  expect((await getStoredAuth()).token).toBeNull();
  expect(r.state().assets.map((a) => a.id)).toEqual([photo.id]);

  fireEvent.changeText(screen.getByPlaceholderText('Password'), PASSWORD);
  fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(screen.getByTestId('SignInMain'));
  await waitFor(() => expect(screen.getByTestId('MainTabs')).toBeTruthy(), { timeout: 30_000 });
  expect(r.state().endedSignIn).toBeNull();
  expect(await screen.findByTestId(`asset-card-${photo.id}`)).toBeTruthy();
});

it('the password reset on another browser: the next call lands on the sign-in screen, the name filled in, and the new password signs in', async () => {
  const { r, name, photo } = await signedInApp();
  const other = otherBrowser();
  expect(await other.login(name, PASSWORD)).toMatchObject({ ok: true });
  expect(await other.update({ securityQuestion: 'First pet?', securityAnswer: 'rex' })).toMatchObject({ ok: true });
  // A reset ends every session of the account, this phone's with them.
  expect(await otherBrowser().resetPassword(name, 'rex', 'new horse 43')).toMatchObject({ ok: true });

  await act(() => r.state().refreshAccount());
  expect(await screen.findByTestId('SignInScreen', {}, { timeout: 30_000 })).toBeTruthy();
  expect(screen.getByTestId('SignInEnded')).toBeTruthy();
  expect(screen.getByPlaceholderText('Username').props.value).toBe(name);
  expect(r.state().assets.map((a) => a.id)).toEqual([photo.id]);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), 'new horse 43');
  fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(screen.getByTestId('SignInMain'));
  await waitFor(() => expect(screen.getByTestId('MainTabs')).toBeTruthy(), { timeout: 30_000 });
});

it('without the network the sign-in stays: a failed call signs nobody out', async () => {
  const { r } = await signedInApp();
  await service.stop();
  await act(() => r.state().refreshAccount());
  expect(r.state()).toMatchObject({ auth: { status: 'signed_in' }, accountCode: 'network', endedSignIn: null });
  expect(screen.queryByTestId('SignInScreen')).toBeNull();
  service = await startServiceProcess();
});
