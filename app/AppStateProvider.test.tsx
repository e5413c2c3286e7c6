import { promises as fsp } from 'node:fs';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { persistAuthToken } from '../account/authStore';
import type { AccountMeResult, AccountRecord } from '../account/types';
import { importFromUris } from '../library/store';
import { toPath } from '../platform/node';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { darkColors, lightColors } from '../theme/colors';
import { useColors } from '../theme/ThemeProvider';
import { AppStateProvider, useAppState } from './AppStateProvider';
import { loadSettings, SETTINGS_KEY, type Settings } from '../state/settingsStore';

function Consumer() {
  const s = useAppState();
  const colors = useColors();
  return (
    <View>
      <Text testID="ready">{String(s.ready)}</Text>
      <Text testID="theme">{`${s.themeMode}/${s.isDark ? 'dark' : 'light'}/${colors.bg}`}</Text>
      <Text testID="locale">{`${s.localePref}/${s.resolvedLocale}`}</Text>
      <Text testID="risk">{String(s.riskAccepted)}</Text>
      <Text testID="auth">{s.auth.status}</Text>
      <Text testID="assets">{s.assets.map((a) => a.name).join(',')}</Text>
      <Text testID="account">{`${s.accountStatus}/${String(s.account?.username ?? '')}`}</Text>
      <Pressable testID="dark" onPress={() => s.setThemeMode('dark')} />
      <Pressable testID="en" onPress={() => s.setLocalePref('en')} />
      <Pressable testID="accept" onPress={() => s.acceptRisk()} />
    </View>
  );
}

let tp: TestPlatform;
let fetchAccountMe: jest.Mock<Promise<AccountMeResult>, []>;
const signOutDevice = jest.fn(async () => undefined);

beforeEach(() => {
  tp = installTestPlatform();
  fetchAccountMe = jest.fn(async (): Promise<AccountMeResult> => ({ ok: true, account: { id: 'u1', username: 'ann' } as unknown as AccountRecord }));
});
afterEach(() => tp.cleanup());

const text = (id: string) => screen.getByTestId(id).props.children as string;

function renderApp(props: { loadSettings?: () => Promise<Settings> } = {}) {
  return render(
    <AppStateProvider session={{ account: { me: fetchAccountMe, logout: signOutDevice } }} {...props}>
      <Consumer />
    </AppStateProvider>,
  );
}

async function addFile(name: string) {
  const uri = `${tp.platform.fs.cacheDirectory}${name}`;
  await fsp.writeFile(toPath(uri), name);
  await importFromUris([{ uri, name }]);
}

it('starts with the defaults and no account when nothing is stored', async () => {
  tp.control.device.facts.locales = [{ languageCode: 'fr', languageTag: 'fr-FR' }];
  renderApp();
  expect(text('ready')).toBe('false');
  await waitFor(() => expect(text('ready')).toBe('true'));
  expect(text('theme')).toBe(`system/light/${lightColors.bg}`);
  expect(text('locale')).toBe('system/en');
  expect(text('risk')).toBe('false');
  expect(text('auth')).toBe('signed_out');
  expect(text('account')).toBe('idle/');
  expect(fetchAccountMe).not.toHaveBeenCalled();
});

it('starts from what is stored and fetches the account once ready', async () => {
  await tp.platform.kv.setItem(SETTINGS_KEY, JSON.stringify({ theme: 'dark', later: 1 }));
  await persistAuthToken('tok');
  await addFile('one.png');
  renderApp();
  await waitFor(() => expect(text('account')).toBe('ready/ann'));
  expect(text('theme')).toBe(`dark/dark/${darkColors.bg}`);
  expect(text('locale')).toBe('system/zh');
  expect(text('auth')).toBe('signed_in');
  expect(text('assets')).toBe('one.png');
  expect(fetchAccountMe).toHaveBeenCalledTimes(1);
});

it('re-reads the library on return to the foreground, also before start-up has finished', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  renderApp({ loadSettings: async () => (await gate, loadSettings()) });
  await addFile('early.png');
  act(() => tp.control.device.emitAppState('active'));
  await waitFor(() => expect(text('assets')).toBe('early.png'));
  expect(text('ready')).toBe('false');
  release();
  await waitFor(() => expect(text('ready')).toBe('true'));
  await addFile('later.png');
  act(() => tp.control.device.emitAppState('active'));
  await waitFor(() => expect(text('assets')).toBe('later.png,early.png'));
});

it('ignores settings changes before the settings are read, then applies and stores them', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  await tp.platform.kv.setItem(SETTINGS_KEY, JSON.stringify({ future: 'kept' }));
  renderApp({ loadSettings: async () => (await gate, loadSettings()) });
  fireEvent.press(screen.getByTestId('dark'));
  expect(text('theme')).toBe(`system/light/${lightColors.bg}`);
  release();
  await waitFor(() => expect(text('ready')).toBe('true'));
  expect(text('theme')).toBe(`system/light/${lightColors.bg}`);
  fireEvent.press(screen.getByTestId('dark'));
  fireEvent.press(screen.getByTestId('en'));
  fireEvent.press(screen.getByTestId('accept'));
  expect(text('theme')).toBe(`dark/dark/${darkColors.bg}`);
  expect(text('locale')).toBe('en/en');
  expect(text('risk')).toBe('true');
  await waitFor(async () =>
    expect(JSON.parse((await tp.platform.kv.getItem(SETTINGS_KEY)) as string)).toEqual({
      locale: 'en',
      theme: 'dark',
      riskAccepted: true,
      future: 'kept',
    }),
  );
});

it('follows the device colour scheme at once while the theme is "system"', async () => {
  tp.control.device.setColorScheme('dark');
  renderApp();
  await waitFor(() => expect(text('ready')).toBe('true'));
  expect(text('theme')).toBe(`system/dark/${darkColors.bg}`);
  act(() => tp.control.device.setColorScheme('light'));
  expect(text('theme')).toBe(`system/light/${lightColors.bg}`);
});

it('starts once and keeps listening under strict mode', async () => {
  const load = jest.fn(loadSettings);
  render(
    <StrictMode>
      <AppStateProvider session={{ account: { me: fetchAccountMe, logout: signOutDevice } }} loadSettings={load}>
        <Consumer />
      </AppStateProvider>
    </StrictMode>,
  );
  await waitFor(() => expect(text('ready')).toBe('true'));
  expect(load).toHaveBeenCalledTimes(1);
  await addFile('strict.png');
  act(() => tp.control.device.emitAppState('active'));
  await waitFor(() => expect(text('assets')).toBe('strict.png'));
});

it('refuses a consumer outside the provider', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Consumer />)).toThrow('app_state_provider_missing');
});
