import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ScreenHeader } from '../../ui';
import { renderScreen } from '../../app/testing/renderScreen';
import type { AccountRecord } from '../types';

const amy: AccountRecord = { id: 'u1', username: 'amy', hasPassword: true, securityQuestion: 'q', sessionsActive: 2, maxSessions: 3 };

const header = (account: AccountRecord | null, signOutDevice = jest.fn(async () => ({ ok: true as const }))) =>
  renderScreen(<ScreenHeader title="Library" />, { locale: 'en', signedIn: true, account, deps: { session: { account: { logout: signOutDevice } } } });

it('shows the initial, no dot for a complete account, and the device count in the menu', async () => {
  await header(amy);
  expect(screen.getByText('A')).toBeTruthy();
  expect(screen.queryByTestId('AccountIncompleteDot', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByTestId('AccountAvatarButton').props.accessibilityLabel).toBe('amy');
  fireEvent.press(screen.getByTestId('AccountAvatarButton'));
  const menu = within(screen.getByTestId('AccountMenu'));
  expect(menu.getByText('amy')).toBeTruthy();
  expect(menu.getByText('2/3')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(screen.queryByTestId('AccountMenu')).toBeNull();
});

it('without an account shows the glyph and "Account" in the menu, with no device count', async () => {
  await header(null);
  expect(screen.getByTestId('PersonGlyph')).toBeTruthy();
  fireEvent.press(screen.getByTestId('AccountAvatarButton'));
  const menu = within(screen.getByTestId('AccountMenu'));
  expect(menu.getByText('Account')).toBeTruthy();
  expect(menu.queryByText(/\d\/\d/)).toBeNull();
});

it('an avatar shows whatever the name', async () => {
  await header({ ...amy, avatar: 'data:image/png;base64,AA' });
  expect(screen.getByTestId('AvatarImage')).toBeTruthy();
  expect(screen.queryByText('A')).toBeNull();
});

it('signs out from the menu only after the confirmation', async () => {
  const signOutDevice = jest.fn(async () => ({ ok: true as const }));
  const r = await header(amy, signOutDevice);
  const signOutFromMenu = () => {
    fireEvent.press(screen.getByTestId('AccountAvatarButton'));
    fireEvent.press(within(screen.getByTestId('AccountMenu')).getByRole('button', { name: 'Sign out' }));
  };
  signOutFromMenu();
  r.test.control.ui.press('Cancel');
  expect(signOutDevice).not.toHaveBeenCalled();
  signOutFromMenu();
  r.test.control.ui.press('Sign out');
  await waitFor(() => expect(r.state().auth.status).toBe('signed_out'));
  expect(signOutDevice).toHaveBeenCalledTimes(1);
});

it('opened again while the last count is still on its way, the menu asks again and shows the newer count', async () => {
  type Me = { ok: true; account: AccountRecord; sessions: number; maxSessions: number };
  const answer = (n: number): Me => ({ ok: true, account: { ...amy, sessionsActive: n }, sessions: n, maxSessions: 3 });
  // The start-up fetch answers at once; the menu's fetches answer when the test says.
  const held: ((n: number) => void)[] = [];
  const me = jest.fn((): Promise<Me> => (me.mock.calls.length === 1 ? Promise.resolve(answer(2)) : new Promise((resolve) => held.push((n) => resolve(answer(n))))));
  await renderScreen(<ScreenHeader title="Library" />, { locale: 'en', signedIn: true, deps: { session: { account: { me } } } });
  await waitFor(() => expect(screen.getByTestId('AccountAvatarButton').props.accessibilityLabel).toBe('amy'));
  fireEvent.press(screen.getByTestId('AccountAvatarButton'));
  expect(within(screen.getByTestId('AccountMenu')).getByText('2/3')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  // Another phone signs in before the first count has come back; the menu is opened again.
  fireEvent.press(screen.getByTestId('AccountAvatarButton'));
  expect(held).toHaveLength(2);
  held[0](2);
  held[1](3);
  expect(await within(screen.getByTestId('AccountMenu')).findByText('3/3')).toBeTruthy();
});
