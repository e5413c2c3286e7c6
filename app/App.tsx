import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppStateProvider } from './AppStateProvider';
import { Root } from './Root';

/** The root component registered by the entry. */
export default function App() {
  return (
    <SafeAreaProvider>
      <AppStateProvider>
        <Root />
      </AppStateProvider>
    </SafeAreaProvider>
  );
}
