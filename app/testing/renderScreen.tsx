import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { persistAuthToken } from '../../account/authStore';
import type { AccountRecord } from '../../account/types';
import { WithAccountButton } from '../AccountSlot';
import { AppStateProvider, useAppState } from '../AppStateProvider';
import { createAppStore, type AppState, type AppStore, type AppStoreDeps, type LocalePref, type ThemeMode } from '../appStore';
import { TAB_ORDER, type TabName, type TabRoutes } from '../../state/routes';
import { saveSettings, type Settings } from '../../state/settingsStore';
import { I18nProvider } from '../../i18n';
import { saveAssets, saveGroups } from '../../library/store';
import type { Asset, Group } from '../../library/types';
import type { NodePlatformOptions } from '../../platform/node';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { fetchSite } from '../../settings/updateCheck';
import { siteOf, type UpdateFeed } from '../../settings/updateFeed';
import { UpdateFeedContext } from '../../settings/ui/UpdateFeedContext';

export const TEST_INSETS = { top: 24, bottom: 16, left: 0, right: 0 };
const initialMetrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: TEST_INSETS };

export interface ScreenOptions {
  /** The language setting; "zh" unless said. */
  locale?: LocalePref;
  /** The theme setting; "light" unless said. */
  theme?: ThemeMode;
  riskAccepted?: boolean;
  /** A stored access token (true: "test-token"); signed out unless given. */
  signedIn?: boolean | string;
  /** Stored in the library before the store starts. */
  assets?: Asset[];
  groups?: Group[];
  /** The account the store's fetch yields; without it the store asks the real account client. */
  account?: AccountRecord | null;
  /** Anything else of the store (each sign-in's account and cloud clients, the library, …). */
  deps?: AppStoreDeps;
  /** Options of the node platform (a CA for loopback services, device facts). */
  platform?: Partial<NodePlatformOptions>;
  /** Real services on loopback (see contract/serviceProcess.ts): the account client talks to them. */
  services?: { url: string; caPem: string };
  /** Runs on the installed platform after the state is stored and before the store starts (e.g. a real sign-in). */
  prepare?: (test: TestPlatform) => Promise<void>;
  /** The app's shared update feed: the store's site and the settings tab ask it, as in the app. */
  updateFeed?: UpdateFeed;
  /** The tab the screen is shown as, among the four; `null` renders it without a navigator. */
  route?: TabName | null;
}

export interface RenderedScreen extends RenderResult {
  store: AppStore;
  /** The app state as it is now. */
  state(): AppState;
  test: TestPlatform;
  /** The focused tab's name, when the screen was rendered in the tabs. */
  currentRoute(): string | undefined;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
});

async function seed(opts: ScreenOptions): Promise<void> {
  const settings: Settings = { locale: opts.locale ?? 'zh', theme: opts.theme ?? 'light', riskAccepted: opts.riskAccepted ?? true };
  await saveSettings(settings);
  if (opts.signedIn) await persistAuthToken(typeof opts.signedIn === 'string' ? opts.signedIn : 'test-token');
  if (opts.assets) await saveAssets(opts.assets);
  if (opts.groups) await saveGroups(opts.groups);
}

function storeDeps(opts: ScreenOptions): AppStoreDeps {
  const deps: AppStoreDeps = { ...opts.deps };
  if (opts.services) deps.clients = { servers: [opts.services.url], ...deps.clients };
  // Only loopback services are asked for the site; without them there is none.
  const feed = opts.services ? [`${opts.services.url}/version.json`] : null;
  const shared = opts.updateFeed;
  deps.findSite ??= shared ? () => shared.latest().then(siteOf) : feed ? () => fetchSite(feed) : async () => null;
  const account = opts.account;
  if (account !== undefined && !deps.session?.account?.me) {
    const me = async () =>
      account
        ? { ok: true as const, account, sessions: account.sessionsActive, maxSessions: account.maxSessions }
        : { ok: false as const, code: 'network' };
    deps.session = { ...deps.session, account: { ...deps.session?.account, me } };
  }
  return deps;
}

const Tab = createBottomTabNavigator<TabRoutes>();

function InTabs({ route, children, navRef }: { route: TabName; children: ReactNode; navRef: ReturnType<typeof createNavigationContainerRef<TabRoutes>> }) {
  return (
    <NavigationContainer ref={navRef}>
      <Tab.Navigator initialRouteName={route} screenOptions={{ headerShown: false }}>
        {TAB_ORDER.map((name) => (
          <Tab.Screen key={name} name={name}>
            {() => (name === route ? children : <Text>{`tab:${name}`}</Text>)}
          </Tab.Screen>
        ))}
      </Tab.Navigator>
    </NavigationContainer>
  );
}

/**
 * Renders a screen as the app would show it: on a fresh node platform, with a store started over
 * the given state, inside the safe area, the localisation and (unless `route` is null) the tabs.
 */
export async function renderScreen(ui: ReactElement, opts: ScreenOptions = {}): Promise<RenderedScreen> {
  const test = installTestPlatform({ ...(opts.services ? { ca: opts.services.caPem } : {}), ...opts.platform });
  cleanups.push(test.cleanup);
  await seed(opts);
  await opts.prepare?.(test);
  const store = createAppStore(storeDeps(opts));
  await act(() => store.start());
  const navRef = createNavigationContainerRef<TabRoutes>();
  const route = opts.route === undefined ? 'Library' : opts.route;

  const tree = (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <AppStateProvider store={store}>
        <UpdateFeedContext.Provider value={opts.updateFeed ?? null}>
          <LocaleFollower>
            <WithAccountButton>
              {route ? (
                <InTabs route={route} navRef={navRef}>
                  {ui}
                </InTabs>
              ) : (
                ui
              )}
            </WithAccountButton>
          </LocaleFollower>
        </UpdateFeedContext.Provider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
  const result = render(tree);
  return { ...result, store, state: store.getState, test, currentRoute: () => navRef.current?.getCurrentRoute()?.name };
}

/** Keeps the localisation in step with the store, as the root does. */
function LocaleFollower({ children }: { children: ReactNode }) {
  const locale = useAppState((s) => s.resolvedLocale);
  const setLocalePref = useAppState((s) => s.setLocalePref);
  return (
    <I18nProvider locale={locale} setLocale={setLocalePref}>
      {children}
    </I18nProvider>
  );
}

/** Renders the whole app root (spinner, sign-in switch, tabs) over the given state. */
export async function renderApp(root: ReactElement, opts: Omit<ScreenOptions, 'route'> = {}): Promise<RenderedScreen> {
  return renderScreen(root, { ...opts, route: null });
}
