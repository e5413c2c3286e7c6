import { Pressable, StyleSheet, Text } from 'react-native';

import { brand, radius, space, useColors } from '../../theme';
import { toggleProps } from '../../ui/access';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
}

/** A kind or group chip of the library's chip row. */
export function FilterChip({ label, selected, onPress }: FilterChipProps) {
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityLabel={label}
      {...toggleProps(selected)}
      hitSlop={{ top: 4, bottom: 4 }}
      style={({ pressed }) => [
        styles.chip,
        selected
          ? { backgroundColor: brand.accentSoft, borderColor: brand.accentLine }
          : { backgroundColor: colors.surface2, borderColor: colors.line },
        pressed && styles.pressed,
      ]}
    >
      <Text
        numberOfLines={1}
        maxFontSizeMultiplier={1.6}
        style={[styles.label, selected ? styles.selected : { color: colors.text2 }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    minHeight: 36,
    minWidth: 44,
    maxWidth: 220,
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: space.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  label: { fontSize: 13, fontWeight: '500' },
  selected: { color: brand.accent, fontWeight: '700' },
});
