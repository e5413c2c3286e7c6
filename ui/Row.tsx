import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { space, useColors } from '../theme';
import { AppText } from './Text';

export interface RowProps {
  title: string;
  subtitle?: string;
  /** Drawn at the right end: a value, a badge, an action text. */
  right?: ReactNode;
  left?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  /** The row's role when it can be pressed; "button" unless said. */
  role?: 'button' | 'link';
  testID?: string;
}

/** A list row at least 48 high; pressable when it has `onPress`. */
export function Row({ title, subtitle, right, left, onPress, disabled, accessibilityLabel, role = 'button', testID }: RowProps) {
  const colors = useColors();
  const body = (
    <>
      {left}
      <View style={styles.texts}>
        <AppText>{title}</AppText>
        {subtitle ? <AppText variant="small">{subtitle}</AppText> : null}
      </View>
      {right}
    </>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={[styles.row, { borderColor: colors.line }]}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? (subtitle ? `${title}, ${subtitle}` : title)}
      accessibilityState={{ disabled: Boolean(disabled) }}
      style={({ pressed }) => [
        styles.row,
        { borderColor: colors.line, backgroundColor: pressed ? colors.hover : 'transparent', opacity: disabled ? 0.45 : 1 },
      ]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.sm,
    paddingHorizontal: space.xs,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  texts: { flex: 1, gap: 2 },
});
