import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fetchSite } from '../settings/updateCheck';
import { AppStateProvider, useAppState } from './AppStateProvider';
import { PlatformAlertHost } from './PlatformAlertHost';
import { Root } from './Root';

/** The in-app alerts (on the web) in the app's theme. */
function ThemedAlertHost() {
  const isDark = useAppState((s) => s.isDark);
  return <PlatformAlertHost dark={isDark} />;
}

/** The build's update feeds say which site the app may link to. */
const findSite = () => fetchSite();

/** The root component registered by the entry. */
export default function App() {
  return (
    <SafeAreaProvider>
      <AppStateProvider findSite={findSite}>
        <Root />
        <ThemedAlertHost />
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
