import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { persistAuthToken } from '../account/authStore';
import { asset } from '../library/testing/fixtures';
import { darkColors } from '../theme';
import { loadSettings } from '../state/settingsStore';
import { renderApp } from './testing/renderScreen';
import { Root } from './Root';

const alice = { id: 'u1', username: 'alice', hasPassword: true, securityQuestion: 'q', sessionsActive: 1, maxSessions: 3 };

it('shows only the sign-in screen while signed out, even when the risk notice was never accepted', async () => {
  await renderApp(<Root />, { riskAccepted: false });
  expect(screen.getByTestId('SignInScreen')).toBeTruthy();
  expect(screen.queryByTestId('RiskDialog')).toBeNull();
  expect(screen.queryByText('素材库')).toBeNull();
});

it('shows the four tabs with the risk dialog above them until it is accepted, and keeps it accepted', async () => {
  await renderApp(<Root />, { signedIn: true, riskAccepted: false, account: alice, locale: 'en' });
  for (const title of ['Library', 'Cloud', 'Groups', 'Settings']) expect(screen.getAllByText(title).length).toBeGreaterThan(0);
  expect(screen.getByText('A few friendly notes before you begin')).toBeTruthy();
  expect(['1.', '2.', '3.', '4.'].map((n) => screen.getByText(n))).toHaveLength(4);
  fireEvent.press(screen.getByRole('button', { name: 'Got it — let’s go' }));
  expect(screen.queryByTestId('RiskDialog')).toBeNull();
  await waitFor(async () => expect((await loadSettings()).riskAccepted).toBe(true));
});

it('switches tabs by a press and starts on the library', async () => {
  await renderApp(<Root />, { signedIn: true, account: alice, locale: 'en' });
  expect(screen.getByRole('header', { name: 'Library' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Groups' }));
  await waitFor(() => expect(screen.getByRole('header', { name: 'Groups' })).toBeTruthy());
});

it('replaces the tabs by the sign-in screen at sign-out', async () => {
  const r = await renderApp(<Root />, { signedIn: true, account: alice, deps: { session: { account: { logout: async () => ({ ok: true }) } } } });
  expect(screen.queryByTestId('SignInScreen')).toBeNull();
  await act(() => r.state().signOut());
  expect(screen.getByTestId('SignInScreen')).toBeTruthy();
  expect(screen.queryByText('素材库')).toBeNull();
});

it('follows the device dark mode while the theme is "system"', async () => {
  const r = await renderApp(<Root />, { signedIn: true, account: alice, theme: 'system' });
  expect(r.state().isDark).toBe(false);
  act(() => r.test.control.device.setColorScheme('dark'));
  expect(r.state().isDark).toBe(true);
  expect(screen.getByTestId('MainTabs')).toHaveStyle({ backgroundColor: darkColors.bg });
});

it('drops the open viewer at sign-out, and a new sign-in starts on the library with nothing open', async () => {
  const photo = asset({ name: 'beach.png' });
  const r = await renderApp(<Root />, {
    signedIn: true,
    account: alice,
    locale: 'en',
    assets: [photo],
    deps: { session: { account: { logout: async () => ({ ok: true }) } } },
  });
  await act(() => new Promise((res) => setImmediate(res)));
  fireEvent.press(screen.getByTestId(`asset-card-${photo.id}`));
  expect(screen.getByTestId('viewer')).toBeTruthy();

  await act(() => r.state().signOut());
  expect(screen.getByTestId('SignInScreen')).toBeTruthy();
  expect(screen.queryByTestId('viewer')).toBeNull();

  await persistAuthToken('second-token');
  await act(() => r.state().refreshAuth());
  await waitFor(() => expect(screen.getByRole('header', { name: 'Library' })).toBeTruthy());
  expect(screen.queryByTestId('viewer')).toBeNull();
  expect(screen.queryByTestId('SignInScreen')).toBeNull();
});

it("grows the tab bar with the phone's font size, so that the labels the system enlarges are not cut", async () => {
  const barHeight = () => {
    type Node = ReturnType<typeof screen.getByText>;
    for (let node: Node | null = screen.getByText('Settings'); node; node = node.parent) {
      const height = (StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {}).height;
      if (typeof height === 'number' && height >= 64) return height;
    }
    return 0;
  };
  const window = Dimensions.get('window');
  const atFontScale = (fontScale: number) => act(() => Dimensions.set({ window: { ...window, fontScale }, screen: Dimensions.get('screen') }));
  try {
    atFontScale(1);
    await renderApp(<Root />, { signedIn: true, account: alice, locale: 'en' });
    const usual = barHeight();
    atFontScale(2);
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(barHeight()).toBe(usual + 14);
  } finally {
    act(() => Dimensions.set({ window, screen: Dimensions.get('screen') }));
  }
});
