import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

interface Inertable {
  toggleAttribute?: (name: string, force: boolean) => boolean;
}

/**
 * A tab's screen. One that is not shown stays mounted (its list keeps its place) but is out of
 * the focus order and out of the reader's tree: inert in the browser, hidden on the phone.
 */
export function TabPane({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    (ref.current as unknown as Inertable | null)?.toggleAttribute?.('inert', !focused);
  }, [focused]);
  return (
    <View
      ref={ref}
      testID={focused ? undefined : 'HiddenTab'}
      style={styles.pane}
      accessibilityElementsHidden={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ pane: { flex: 1 } });
