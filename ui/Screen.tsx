import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useColors } from '../theme';

export interface ScreenProps {
  children?: ReactNode;
  /** Keep clear of the status bar (true for a tab screen, whose header sits at the top). */
  top?: boolean;
  testID?: string;
}

/** The page of a tab screen in the theme's background, below the status bar. */
export function Screen({ children, top = true, testID }: ScreenProps) {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.page, { backgroundColor: colors.bg, paddingTop: top ? insets.top : 0 }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
