import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { space, useColors } from '../theme';
import { AppText } from './Text';

export interface OverlayBarProps {
  title: string;
  /** The control before the title, usually the close button. */
  start?: ReactNode;
  /** The control after the title. */
  end?: ReactNode;
  /** The title's colour when the bar is not on the theme's background (the viewer's dark stage). */
  color?: string;
  /** Lines the title may take before it is cut; 1 unless said. */
  titleLines?: number;
  /** A hairline under the bar, where the page below scrolls on the same background. */
  divider?: boolean;
}

// Below this width (a small phone, or 200 % zoom) the title is not kept centred: it takes the room the sides leave and wraps.
const NARROW = 360;

/** The top bar of a full-screen page: a control at each side and the title centred between them. */
export function OverlayBar({ title, start, end, color, titleLines = 1, divider }: OverlayBarProps) {
  const colors = useColors();
  const narrow = useWindowDimensions().width < NARROW;
  return (
    <View style={[styles.bar, divider && { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.line }]}>
      <View style={[styles.side, narrow && styles.sideNarrow]}>{start}</View>
      <AppText
        variant="heading"
        accessibilityRole="header"
        numberOfLines={narrow ? undefined : titleLines}
        maxFontSizeMultiplier={1.6}
        color={color}
        style={styles.title}
      >
        {title}
      </AppText>
      <View style={[styles.side, styles.end, narrow && styles.sideNarrow]}>{end}</View>
    </View>
  );
}

export interface BarButtonProps {
  label: string;
  onPress: () => void;
  /** The label's colour; the theme's text unless said. */
  color?: string;
  /** Drawn bolder, for the bar's main or destructive action. */
  strong?: boolean;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

/** A text button for a bar's side, a 44-point target. */
export function BarButton({ label, onPress, color, strong, disabled, accessibilityLabel, testID }: BarButtonProps) {
  const colors = useColors();
  const narrow = useWindowDimensions().width < NARROW;
  return (
    <Pressable
      testID={testID}
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      hitSlop={8}
      style={({ pressed }) => [styles.button, narrow && styles.buttonNarrow, { opacity: disabled ? 0.5 : pressed ? 0.7 : 1 }]}
    >
      <AppText variant={strong ? 'action' : 'bodyStrong'} maxFontSizeMultiplier={1.4} color={color ?? colors.text}>
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.sm, paddingVertical: space.xs, minHeight: 52, gap: space.sm },
  side: { minWidth: 64, alignItems: 'flex-start' },
  end: { alignItems: 'flex-end' },
  sideNarrow: { minWidth: 0 },
  title: { flex: 1, textAlign: 'center' },
  button: { minWidth: 64, minHeight: 44, justifyContent: 'center', paddingHorizontal: space.sm },
  buttonNarrow: { minWidth: 44 },
});
