import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createUpdateFeed, siteOf } from '../settings/updateFeed';
import { UpdateFeedContext } from '../settings/ui/UpdateFeedContext';
import { AppStateProvider, useAppState } from './AppStateProvider';
import { PlatformAlertHost } from './PlatformAlertHost';
import { Root } from './Root';

/** The in-app alerts (on the web) in the app's theme. */
function ThemedAlertHost() {
  const isDark = useAppState((s) => s.isDark);
  return <PlatformAlertHost dark={isDark} />;
}

/** The root component registered by the entry. */
export default function App() {
  // One answer of the build's update feeds: it names the site the app may link to, and the settings tab shows it.
  const [feed] = useState(() => createUpdateFeed());
  return (
    <SafeAreaProvider>
      <UpdateFeedContext.Provider value={feed}>
        <AppStateProvider findSite={() => feed.latest().then(siteOf)}>
          <Root />
          <ThemedAlertHost />
        </AppStateProvider>
      </UpdateFeedContext.Provider>
    </SafeAreaProvider>
  );
}
