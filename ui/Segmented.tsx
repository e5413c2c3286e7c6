import { Pressable, StyleSheet, View } from 'react-native';

import { fixed, radius, space, useAccent, useColors, useIsDark } from '../theme';
import { radioProps, tabKeyProps } from './access';
import { AppText } from './Text';

export interface SegmentedOption<T extends string> {
  value: T;
  label: string;
}

export interface SegmentedProps<T extends string> {
  options: readonly SegmentedOption<T>[];
  selected: T;
  onSelect: (value: T) => void;
  /** Read for the strip as a whole, e.g. "Appearance". */
  accessibilityLabel?: string;
  /** Choices of a setting ("radio", the default) or pages of one screen ("tab"). */
  kind?: 'radio' | 'tab';
}

/** A rounded strip of equal options; the chosen one is raised and in the accent colour. */
export function Segmented<T extends string>({ options, selected, onSelect, accessibilityLabel, kind = 'radio' }: SegmentedProps<T>) {
  const colors = useColors();
  const accent = useAccent();
  // On the dark strip the raised option must be lighter than the strip, not darker.
  const raisedBg = useIsDark() ? colors.hover : colors.elevated;
  const chosen = options.findIndex((o) => o.value === selected);
  return (
    <View
      accessibilityRole={kind === 'tab' ? 'tablist' : 'radiogroup'}
      accessibilityLabel={accessibilityLabel}
      style={[styles.strip, { backgroundColor: colors.surface2 }]}
    >
      {options.map((o, index) => {
        const on = index === chosen;
        return (
          <Pressable
            key={o.value}
            onPress={() => onSelect(o.value)}
            accessibilityLabel={o.label}
            {...(kind === 'tab'
              ? { accessibilityRole: 'tab' as const, accessibilityState: { selected: on }, 'aria-selected': on, ...tabKeyProps(on) }
              : radioProps(on, on || (chosen < 0 && index === 0)))}
            style={({ pressed }) => [styles.option, on && [styles.raised, { backgroundColor: raisedBg }], { opacity: pressed ? 0.75 : 1 }]}
          >
            {/* A label that does not fit wraps (a narrow or zoomed window) rather than being cut. */}
            <AppText style={[styles.label, on && styles.bold]} color={on ? accent : colors.text2}>
              {o.label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', borderRadius: radius.md, padding: 3, gap: 3 },
  option: { flex: 1, minWidth: 0, minHeight: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius.sm, paddingHorizontal: space.xs },
  raised: { shadowColor: fixed.shadowSoft, shadowOpacity: 0.08, shadowRadius: 4, shadowOffset: { width: 0, height: 1 }, elevation: 1 },
  label: { fontSize: 14, textAlign: 'center' },
  bold: { fontWeight: '700' },
});
