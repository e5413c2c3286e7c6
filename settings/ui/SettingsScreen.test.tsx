import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AccountRecord } from '../../account/types';
import { createAppStore } from '../../app/appStore';
import { APP_VERSION } from '../../build/constants';
import { loadSettings } from '../../state/settingsStore';
import { serviceRequest, tokenForPhone } from '../../cloud/testing/signedInPhone';
import { startServiceProcess, type RunningService } from '../../contract/serviceProcess';
import { renderScreen } from '../../app/testing/renderScreen';
import { legalDocument } from '../legalTexts';
import { checkAndroidUpdate } from '../updateCheck';
import { createUpdateFeed, type UpdateFeed } from '../updateFeed';
import { SettingsScreen } from './SettingsScreen';

// The settings tab against the real services: their update feed and the cloud usage.
jest.setTimeout(90000);
const WAIT = { timeout: 20000 };

let service: RunningService;
let user = 0;

beforeAll(async () => {
  const apkDir = mkdtempSync(path.join(os.tmpdir(), 'narvo-apk-'));
  writeFileSync(path.join(apkDir, 'narvo.apk'), Buffer.alloc(4096, 7));
  service = await startServiceProcess({ env: { NARVO_APK_FILE: path.join(apkDir, 'narvo.apk'), NARVO_SITE_URL: 'https://narvo.site' } });
});

afterAll(async () => {
  await service?.stop();
});

const complete: AccountRecord = { id: 'u1', username: 'alice', hasPassword: true, securityQuestion: 'Pet?', sessionsActive: 1, maxSessions: 3 };

function writeFeed(version: string, notes?: string) {
  const feed = { android: { version, url: `${service.url}/downloads/narvo-${version}.apk`, ...(notes ? { notes } : {}) } };
  writeFileSync(path.join(service.dataDir, 'version.json'), JSON.stringify(feed));
}

const serviceFeed = () => checkAndroidUpdate({ feedUrls: [`${service.url}/version.json`] });

interface ShowOptions {
  account?: AccountRecord | null;
  locale?: 'zh' | 'en';
  riskAccepted?: boolean;
  onOpenTransfer?: () => void;
  checkUpdate?: typeof serviceFeed;
  /** The app's shared feed, which the start asks for the site before the tab opens. */
  updateFeed?: UpdateFeed;
}

async function showSettings(opts: ShowOptions = {}) {
  user += 1;
  const name = `settings${user}`;
  await service.addUser(name, 'correct horse 42');
  const androidId = `settings-${user}`;
  const token = await tokenForPhone(service, name, 'correct horse 42', androidId);
  return renderScreen(
    <SettingsScreen
      onOpenTransfer={opts.onOpenTransfer ?? (() => undefined)}
      request={serviceRequest(service)}
      checkUpdate={opts.updateFeed ? undefined : (opts.checkUpdate ?? serviceFeed)}
    />,
    {
      updateFeed: opts.updateFeed,
      locale: opts.locale ?? 'en',
      riskAccepted: opts.riskAccepted ?? true,
      signedIn: token,
      account: opts.account === undefined ? complete : opts.account,
      platform: { ca: service.caPem, device: { androidId } },
      route: 'Settings',
    },
  );
}

it('checks the service feed on opening and again on a tap: a newer build, then the same version', async () => {
  writeFeed('9.1.0', 'Faster uploads.');
  const r = await showSettings();
  expect(await screen.findByText('Update available: 9.1.0', {}, WAIT)).toBeTruthy();
  expect(screen.getByText('Faster uploads.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Download & install' }));
  // The download is the file the services have.
  await waitFor(() => expect(r.test.control.ui.opened).toEqual([`${service.url}/downloads/narvo.apk`]));

  writeFeed(APP_VERSION);
  fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
  expect(screen.getByText('Checking…')).toBeTruthy();
  // The earlier outcome stays until the new one arrives.
  expect(screen.getByText('Update available: 9.1.0')).toBeTruthy();
  expect(await screen.findByText('You are up to date', {}, WAIT)).toBeTruthy();
  expect(screen.queryByText('Update available: 9.1.0')).toBeNull();
  expect(screen.getByRole('button', { name: 'Check for updates' })).toBeTruthy();
});

it('says so when no feed can be read', async () => {
  user += 1;
  await renderScreen(
    <SettingsScreen
      onOpenTransfer={() => undefined}
      request={async () => ({ ok: false, code: 'rate_limited' })}
      checkUpdate={() => checkAndroidUpdate({ feedUrls: ['https://127.0.0.1:9/version.json'] })}
    />,
    { locale: 'en', account: complete, route: 'Settings' },
  );
  expect(await screen.findByText('Could not check for updates right now', {}, WAIT)).toBeTruthy();
  expect(screen.getByText('Usage unavailable')).toBeTruthy();
  expect(screen.getByText('Too many requests. Please try again shortly.')).toBeTruthy();
});

it('shows the cloud usage of the account and opens the transfer sheet', async () => {
  writeFeed(APP_VERSION);
  const onOpenTransfer = jest.fn();
  await showSettings({ onOpenTransfer });
  expect(await screen.findByText('Used 0 B / 200 MB', {}, WAIT)).toBeTruthy();
  // A ready, complete account shows no account line and no banner.
  expect(screen.queryByText('Loading account…')).toBeNull();
  expect(screen.queryByText('Set a password and security question')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Scan to transfer with PC' }));
  expect(onOpenTransfer).toHaveBeenCalledTimes(1);
  expect(screen.getByText(`Version ${APP_VERSION}`)).toBeTruthy();
});

it('applies theme and language at once and keeps them for the next start', async () => {
  writeFeed(APP_VERSION);
  const r = await showSettings({ locale: 'zh' });
  expect(screen.getByRole('header', { name: '设置' })).toBeTruthy();
  fireEvent.press(screen.getByRole('radio', { name: 'English' }));
  expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'English' })).toBeSelected();
  fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
  expect(r.state().isDark).toBe(true);
  expect(screen.getByRole('radio', { name: 'Dark' })).toBeSelected();

  await waitFor(async () => expect(await loadSettings()).toMatchObject({ locale: 'en', theme: 'dark' }));
  // A new start over the same phone reads them back.
  const again = createAppStore({ session: { account: { me: async () => ({ ok: false, code: 'network' }) } } });
  await act(() => again.start());
  expect(again.getState()).toMatchObject({ resolvedLocale: 'en', isDark: true, themeMode: 'dark', localePref: 'en' });
  again.dispose();
});

it('with the language following the device, shows the language in effect as chosen', async () => {
  writeFeed(APP_VERSION);
  user += 1;
  const r = await renderScreen(<SettingsScreen onOpenTransfer={() => undefined} request={async () => ({ ok: false })} checkUpdate={serviceFeed} />, {
    account: complete,
    route: 'Settings',
    platform: { device: { locales: [{ languageCode: 'ja', languageTag: 'ja-JP' }] } },
  });
  await act(() => r.store.getState().setLocalePref('system'));
  expect(screen.getByRole('radio', { name: 'English' })).toBeSelected();
  fireEvent.press(screen.getByRole('radio', { name: 'English' }));
  await waitFor(async () => expect((await loadSettings()).locale).toBe('en'));
});

it('an incomplete account shows the banner; an account not ready shows why', async () => {
  writeFeed(APP_VERSION);
  await showSettings({ account: { ...complete, securityQuestion: '' } });
  expect(screen.getByText('Set a password and security question')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Set a password and security question' }));
  expect(screen.getByTestId('AccountSettingsScreen')).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Security' })).toBeSelected();
});

it('opening the tab asks the feed once', async () => {
  writeFeed(APP_VERSION);
  let checks = 0;
  const counted = () => {
    checks += 1;
    return serviceFeed();
  };
  await showSettings({ checkUpdate: counted });
  expect(await screen.findByText('You are up to date', {}, WAIT)).toBeTruthy();
  expect(checks).toBe(1);
});

it('the app asks the feed once at its start; the tab shows that answer and its site, and asks again on a tap', async () => {
  writeFeed(APP_VERSION);
  let checks = 0;
  const counted = () => {
    checks += 1;
    return serviceFeed();
  };
  const r = await showSettings({ updateFeed: createUpdateFeed(counted) });
  expect(await screen.findByText('You are up to date', {}, WAIT)).toBeTruthy();
  expect(await screen.findByRole('link', { name: 'narvo.site' }, WAIT)).toBeTruthy();
  expect(r.state().site).toBe('https://narvo.site');
  expect(checks).toBe(1);

  writeFeed('9.3.0');
  fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
  expect(await screen.findByText('Update available: 9.3.0', {}, WAIT)).toBeTruthy();
  expect(checks).toBe(2);
});

it('an offer that is gone from the feed goes when the tab is shown again', async () => {
  writeFeed('9.1.0');
  await showSettings();
  expect(await screen.findByText('Update available: 9.1.0', {}, WAIT)).toBeTruthy();
  writeFeed(APP_VERSION);
  fireEvent.press(screen.getByRole('button', { name: 'Library' }));
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  expect(await screen.findByText('You are up to date', {}, WAIT)).toBeTruthy();
  expect(screen.queryByText('Update available: 9.1.0')).toBeNull();
});

it('the account settings row opens the account settings on the profile tab', async () => {
  writeFeed(APP_VERSION);
  await showSettings();
  expect(screen.queryByTestId('AccountSettingsScreen')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Account settings' }));
  expect(screen.getByTestId('AccountSettingsScreen')).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Profile' })).toBeSelected();
});

it('an account that could not be read says so, with the reason', async () => {
  writeFeed(APP_VERSION);
  await showSettings({ account: null });
  expect(await screen.findByText('Account service is not ready yet. Please try again later.', {}, WAIT)).toBeTruthy();
  expect(screen.getByText('Can’t reach the network. Check the connection and try again.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Account settings' })).toBeTruthy();
});

it('shows the risk notice again and the privacy policy, and opens the web site', async () => {
  writeFeed(APP_VERSION);
  const r = await showSettings({ riskAccepted: false });
  expect(r.state().riskAccepted).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Read the notes again' }));
  expect(screen.getByText('A few friendly notes before you begin')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Got it — let’s go' }));
  expect(screen.queryByText('A few friendly notes before you begin')).toBeNull();
  expect(r.state().riskAccepted).toBe(true);

  fireEvent.press(screen.getByRole('button', { name: 'Privacy policy' }));
  expect(screen.getByText(legalDocument('privacy', 'en'))).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(screen.queryByText(legalDocument('privacy', 'en'))).toBeNull();

  fireEvent.press(await screen.findByRole('link', { name: 'narvo.site' }, WAIT));
  await waitFor(() => expect(r.test.control.ui.opened).toEqual(['https://narvo.site']));
});

it('services without an app file or a site offer the version without a dead link', async () => {
  const bare = await startServiceProcess();
  try {
    writeFileSync(path.join(bare.dataDir, 'version.json'), JSON.stringify({ android: { version: '9.2.0', url: `${bare.url}/downloads/narvo-9.2.0.apk` } }));
    await bare.addUser('bare1', 'correct horse 42');
    const token = await tokenForPhone(bare, 'bare1', 'correct horse 42', 'bare-phone-1');
    await renderScreen(
      <SettingsScreen onOpenTransfer={() => undefined} request={serviceRequest(bare)} checkUpdate={() => checkAndroidUpdate({ feedUrls: [`${bare.url}/version.json`] })} />,
      { locale: 'en', signedIn: token, account: complete, platform: { ca: bare.caPem, device: { androidId: 'bare-phone-1' } }, route: 'Settings', services: { url: bare.url, caPem: bare.caPem } },
    );
    expect(await screen.findByText('Update available: 9.2.0', {}, WAIT)).toBeTruthy();
    expect(screen.getByText('No download is offered for it yet. Please check again later.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Download & install' })).toBeNull();
    expect(screen.queryByTestId('SiteRow')).toBeNull();
  } finally {
    await bare.stop();
  }
});
