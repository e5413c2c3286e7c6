import { Pressable, StyleSheet, Text } from 'react-native';

import { brand, fixed, radius, space, useColors } from '../theme';
import { toggleProps } from './access';

export interface ChipProps {
  label: string;
  selected?: boolean;
  /** Without it the chip is a plain badge. */
  onPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
}

/** A pill-shaped choice or badge; a pressable one has a 44-point touch target. */
export function Chip({ label, selected, onPress, accessibilityLabel, testID }: ChipProps) {
  const colors = useColors();
  const look = [
    styles.chip,
    selected
      ? { backgroundColor: brand.accent, borderColor: brand.accent }
      : { backgroundColor: colors.surface2, borderColor: colors.line },
  ];
  const text = (
    <Text maxFontSizeMultiplier={1.8} style={[styles.label, { color: selected ? fixed.onAccent : colors.text2 }]}>
      {label}
    </Text>
  );
  if (!onPress) {
    return (
      <Pressable testID={testID} disabled style={look} accessible accessibilityLabel={accessibilityLabel ?? label}>
        {text}
      </Pressable>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel ?? label}
      {...toggleProps(Boolean(selected))}
      hitSlop={{ top: 6, bottom: 6 }}
      style={({ pressed }) => [...look, styles.pressable, pressed && { opacity: 0.8 }]}
    >
      {text}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'flex-start',
  },
  pressable: { minHeight: 36, minWidth: 44 },
  label: { fontSize: 13, fontWeight: '600' },
});
