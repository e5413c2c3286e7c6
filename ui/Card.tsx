import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { elevation, radius, space, useColors } from '../theme';

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A raised panel in the theme's `elevated` colour with a thin border. */
export function Card({ children, style, testID }: CardProps) {
  const colors = useColors();
  return (
    <View testID={testID} style={[styles.card, elevation.card, { backgroundColor: colors.elevated, borderColor: colors.line }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: space.lg, gap: space.md },
});
