import { StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { IconSearch, radius, space, useColors } from '../theme';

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
        style={[styles.input, { color: colors.text }]}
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
  input: { flex: 1, fontSize: 15, paddingVertical: space.sm },
});
