import { forwardRef, useState } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { radius, space, useAccent, useColors } from '../theme';
import { AppText, useScaledText } from './Text';

export interface TextFieldProps extends Omit<TextInputProps, 'secureTextEntry' | 'style'> {
  /** Shown above the field and read as its name. */
  label?: string;
  /** Hides the characters typed (passwords). */
  secure?: boolean;
  /** A line under the field in the accent colour. */
  error?: string;
}

/** A labelled text input at least 48 high that grows with the system font size. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, secure, error, placeholder, accessibilityLabel, editable = true, onFocus, onBlur, ...rest },
  ref,
) {
  const colors = useColors();
  const accent = useAccent();
  const [focused, setFocused] = useState(false);
  const inputStyle = useScaledText([
    styles.input,
    {
      color: colors.text,
      backgroundColor: colors.surface2,
      borderColor: error || focused ? accent : colors.line,
      opacity: editable ? 1 : 0.6,
    },
    // The focus ring is the field's own rounded border, drawn stronger, not a square outline.
    focused && styles.focused,
  ]);
  return (
    <View style={styles.wrap}>
      {label ? <AppText variant="label">{label}</AppText> : null}
      <TextInput
        ref={ref}
        {...rest}
        editable={editable}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        placeholder={placeholder}
        placeholderTextColor={colors.muted}
        secureTextEntry={secure}
        accessibilityLabel={accessibilityLabel ?? label ?? placeholder}
        accessibilityState={{ disabled: !editable }}
        maxFontSizeMultiplier={2}
        style={inputStyle}
      />
      {error ? (
        <AppText variant="small" color={accent}>
          {error}
        </AppText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { gap: space.xs },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    fontSize: 16,
  },
  focused: { borderWidth: 2, paddingHorizontal: space.md - 1, paddingVertical: space.sm - 1, outlineWidth: 0 },
});
