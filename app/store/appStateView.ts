import type { DeviceInfo } from '../../platform/types';
import { detectLocale } from '../../state/settingsStore';
import type { AppState, ScreenOperations } from '../../state/types';
import { colorsFor } from '../../theme/colors';
import type { Held } from './held';

/** What the store does when asked: the screens' operations and the app's own. */
export type StoreOperations = ScreenOperations &
  Pick<
    AppState,
    'setThemeMode' | 'setLocalePref' | 'acceptRisk' | 'refreshAuth' | 'reloadLibrary' | 'setSelectedGroupId' | 'setAccount' | 'refreshAccount' | 'signOut'
  >;

/** The app state the screens read: the held values with the theme and language they resolve to. */
export function appStateOf(h: Held, operations: StoreOperations, device: DeviceInfo): AppState {
  const themeMode = h.settings ? h.settings.theme : 'system';
  const isDark = themeMode === 'dark' || (themeMode === 'system' && h.scheme === 'dark');
  const locale = h.settings?.locale;
  return {
    ...operations,
    ready: h.ready,
    settings: h.settings,
    isDark,
    themeMode,
    localePref: h.settings ? h.settings.locale : 'system',
    resolvedLocale: locale === 'en' || locale === 'zh' ? locale : detectLocale(device),
    riskAccepted: Boolean(h.settings?.riskAccepted),
    auth: h.auth,
    assets: h.assets,
    groups: h.groups,
    selectedGroupId: h.selectedGroupId,
    account: h.account,
    accountStatus: h.accountStatus,
    accountCode: h.accountCode,
    colors: colorsFor(isDark),
    session: h.session,
    endedSignIn: h.endedSignIn,
    site: h.site,
  };
}
