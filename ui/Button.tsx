import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { brand, elevation, fixed, radius, space, useAccent, useColors } from '../theme';
import { useScaledText } from './Text';

/** `raised`: the primary look as a lifted pill, for a screen's one main action in its header. */
export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'quiet' | 'raised';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** A request of this button runs: a spinner takes the label's place and presses do nothing. */
  busy?: boolean;
  /** Read by screen readers instead of the label. */
  accessibilityLabel?: string;
  icon?: ReactNode;
  /** "small" for a row's actions: a smaller label, still a 44-point target. */
  size?: 'regular' | 'small';
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * Why the button does not act yet, read with it while it is disabled; the button then stays
   * a tab stop so that a keyboard user reaches the reason. `whyId` names the shown reason.
   */
  why?: { text: string; id: string } | null;
}

/** A full-height (at least 44) button; a disabled one is drawn faded and ignores presses. */
export function Button({ label, onPress, variant = 'primary', disabled, busy, accessibilityLabel, icon, size = 'regular', style, testID, why }: ButtonProps) {
  const colors = useColors();
  const accent = useAccent();
  const inactive = Boolean(disabled || busy);
  const look: Record<ButtonVariant, { bg: string; fg: string; border: string }> = {
    primary: { bg: brand.accent, fg: fixed.onAccent, border: brand.accent },
    secondary: { bg: colors.elevated, fg: colors.text, border: colors.line },
    ghost: { bg: 'transparent', fg: accent, border: 'transparent' },
    danger: { bg: colors.dangerBg, fg: accent, border: brand.accentLine },
    quiet: { bg: colors.surface2, fg: colors.text, border: colors.surface2 },
    raised: { bg: brand.accent, fg: fixed.onAccent, border: brand.accent },
  };
  const small = size === 'small';
  const { bg, fg, border } = look[variant];
  const labelStyle = useScaledText([styles.label, small && styles.smallLabel, { color: fg }]);
  return (
    <Pressable
      testID={testID}
      onPress={inactive ? undefined : onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive, busy: Boolean(busy) }}
      {...(inactive && why ? { tabIndex: 0 as const, accessibilityHint: why.text, 'aria-describedby': why.id } : {})}
      style={({ pressed }) => [
        styles.base,
        small && styles.small,
        variant === 'raised' && styles.raised,
        { backgroundColor: bg, borderColor: border, opacity: disabled ? 0.45 : pressed ? 0.8 : 1 },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={fg} />
      ) : (
        <View style={styles.content}>
          {icon}
          <Text maxFontSizeMultiplier={2} numberOfLines={small ? 1 : undefined} style={labelStyle}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

export interface LinkButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  accessibilityLabel?: string;
  testID?: string;
}

/** A text link with a 44-point touch target. */
export function LinkButton({ label, onPress, disabled, color, accessibilityLabel, testID }: LinkButtonProps) {
  const accent = useAccent();
  const textStyle = useScaledText([styles.linkText, { color: color ?? accent }]);
  return (
    <Pressable
      testID={testID}
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: Boolean(disabled) }}
      hitSlop={4}
      style={({ pressed }) => [styles.link, { opacity: disabled ? 0.45 : pressed ? 0.7 : 1 }]}
    >
      <Text maxFontSizeMultiplier={2} style={textStyle}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  small: { minHeight: 44, paddingHorizontal: space.sm, paddingVertical: space.xs },
  raised: { borderRadius: radius.pill, paddingHorizontal: space.md, ...elevation.fab },
  smallLabel: { fontSize: 14, fontWeight: '600' },
  content: { flexDirection: 'row', alignItems: 'center', gap: space.sm, flexShrink: 1 },
  label: { fontSize: 16, fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  link: { minHeight: 44, minWidth: 44, justifyContent: 'center', paddingHorizontal: space.xs },
  linkText: { fontSize: 14, fontWeight: '600' },
});
