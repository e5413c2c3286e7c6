import { Text, type TextProps, type TextStyle } from 'react-native';

import { useColors } from '../theme';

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

export interface AppTextProps extends TextProps {
  variant?: TextVariant;
  /** A colour other than the variant's own (the accent for a warning, for instance). */
  color?: string;
}

/** Text in the theme's colours; it grows with the system font size and wraps instead of being cut. */
export function AppText({ variant = 'body', color, style, ...rest }: AppTextProps) {
  const colors = useColors();
  const tone = variant === 'muted' || variant === 'small' ? colors.muted : variant === 'label' ? colors.text2 : colors.text;
  return <Text maxFontSizeMultiplier={2} {...rest} style={[sizes[variant], { color: color ?? tone }, style]} />;
}
