import { Pressable, StyleSheet, Text } from 'react-native';

import { accentFor, brand, radius, space, useColors, useTheme } from '../theme';
import { revealOnFocus, toggleProps } from './access';
import { useScaledText } from './Text';

export interface ChipProps {
  label: string;
  selected?: boolean;
  /** Without it the chip is a plain badge. */
  onPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
}

const CHIP_CAP = 1.6;

/** A pill-shaped choice or badge; a chosen one wears the soft accent. A pressable one has a 44-point target. */
export function Chip({ label, selected, onPress, accessibilityLabel, testID }: ChipProps) {
  const colors = useColors();
  // The soft accent is light in both themes: its text takes the light theme's accent.
  const onSoft = accentFor(false, useTheme().moreContrast);
  const look = [
    styles.chip,
    selected
      ? { backgroundColor: brand.accentSoft, borderColor: brand.accentLine }
      : { backgroundColor: colors.surface2, borderColor: colors.line },
  ];
  const labelStyle = useScaledText([styles.label, selected ? [styles.selected, { color: onSoft }] : { color: colors.text2 }], CHIP_CAP);
  const text = (
    <Text numberOfLines={1} maxFontSizeMultiplier={CHIP_CAP} style={labelStyle}>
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
      {...revealOnFocus}
      hitSlop={{ top: 4, bottom: 4 }}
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
    maxWidth: 220,
  },
  pressable: { minHeight: 36, minWidth: 44 },
  label: { fontSize: 13, fontWeight: '500' },
  selected: { color: brand.accent, fontWeight: '700' },
});
