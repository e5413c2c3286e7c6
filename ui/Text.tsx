import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { MAX_TEXT_SCALE, useColors, useTextScale } from '../theme';

export type TextVariant = 'display' | 'title' | 'heading' | 'action' | 'bodyStrong' | 'body' | 'label' | 'muted' | 'small' | 'badge';

const sizes: Record<TextVariant, TextStyle> = {
  /** A large mark on its own (the play glyph over a video). */
  display: { fontSize: 28, lineHeight: 34 },
  title: { fontSize: 22, fontWeight: '800', lineHeight: 28 },
  heading: { fontSize: 17, fontWeight: '700', lineHeight: 22 },
  /** A control's label, as the kit's buttons draw it. */
  action: { fontSize: 16, fontWeight: '700', lineHeight: 22 },
  bodyStrong: { fontSize: 16, fontWeight: '600', lineHeight: 22 },
  body: { fontSize: 15, lineHeight: 21 },
  label: { fontSize: 13, fontWeight: '600', lineHeight: 18 },
  muted: { fontSize: 13, lineHeight: 18 },
  small: { fontSize: 12, lineHeight: 16 },
  /** The kind badge on a card. */
  badge: { fontSize: 10, fontWeight: '800', lineHeight: 14, letterSpacing: 0.5 },
};

/** React Native Web draws text without a size at this size. */
const UNSIZED_PX = 14;

/**
 * A text style with its size, line height and letter spacing grown by `scale`, never by more
 * than `cap` (a label's own limit, as `maxFontSizeMultiplier` limits it on the phone).
 */
export function scaleTextStyle(style: StyleProp<TextStyle>, scale: number, cap?: number | null): StyleProp<TextStyle> {
  // As on the phone, no cap (or 0) means the largest size the layouts hold.
  const by = Math.min(scale, cap ? Math.max(1, cap) : MAX_TEXT_SCALE);
  if (by === 1) return style;
  const flat: TextStyle = StyleSheet.flatten(style) ?? {};
  const grown: TextStyle = { ...flat, fontSize: (flat.fontSize ?? UNSIZED_PX) * by };
  if (typeof flat.lineHeight === 'number') grown.lineHeight = flat.lineHeight * by;
  if (typeof flat.letterSpacing === 'number') grown.letterSpacing = flat.letterSpacing * by;
  return grown;
}

export interface AppTextProps extends TextProps {
  variant?: TextVariant;
  /** A colour other than the variant's own (the accent for a warning, for instance). */
  color?: string;
}

/**
 * Text in the theme's colours; it grows with the system font size (the browser's text size on
 * the web), up to its `maxFontSizeMultiplier`, and wraps instead of being cut.
 */
export function AppText({ variant = 'body', color, style, maxFontSizeMultiplier = 2, ...rest }: AppTextProps) {
  const colors = useColors();
  const scale = useTextScale();
  const tone = variant === 'muted' || variant === 'small' ? colors.muted : variant === 'label' ? colors.text2 : colors.text;
  return (
    <Text
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      {...rest}
      style={scaleTextStyle([sizes[variant], { color: color ?? tone }, style], scale, maxFontSizeMultiplier)}
    />
  );
}

/** A kit block's own text style grown with the browser's text size (web), within `cap`. */
export function useScaledText(style: StyleProp<TextStyle>, cap?: number | null): StyleProp<TextStyle> {
  return scaleTextStyle(style, useTextScale(), cap);
}
