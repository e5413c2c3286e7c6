import { StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { IconSearch, radius, space, useColors } from '../theme';
import { useScaledText } from './Text';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID?: string;
  /** Where the box sits (its margins). */
  style?: StyleProp<ViewStyle>;
}

/** A rounded search box with its icon; the placeholder doubles as its accessible name. */
export function SearchField({ value, onChangeText, placeholder, testID, style }: SearchFieldProps) {
  const colors = useColors();
  const inputStyle = useScaledText([styles.input, { color: colors.text }]);
  return (
    <View style={[styles.box, { backgroundColor: colors.searchBg }, style]}>
      <IconSearch size={18} color={colors.muted} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.muted}
        accessibilityLabel={placeholder}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        maxFontSizeMultiplier={2}
        style={inputStyle}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    minHeight: 44,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
  },
  // A flex child may shrink below its text's width, as a phone-width page at 200 % needs.
  input: { flex: 1, minWidth: 0, fontSize: 15, paddingVertical: space.sm },
});
