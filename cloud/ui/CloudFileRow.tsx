import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { brand, radius, space, useAccent, useColors } from '../../theme';
import { AppText } from '../../ui';
import { cloudCategory } from '../names';
import { categoryTag, fileMetaText } from '../screenText';
import type { CloudFile } from '../types';

export interface CloudFileRowProps {
  file: CloudFile;
  /** A download or delete of this file is under way. */
  working: boolean;
  onPress: (file: CloudFile) => void;
}

/** One cloud file: its kind tag, name and size; a tap offers download and delete. */
export function CloudFileRow({ file, working, onPress }: CloudFileRowProps) {
  const t = useT();
  const accent = useAccent();
  const colors = useColors();
  const meta = fileMetaText(t, file);
  return (
    <Pressable
      onPress={working ? undefined : () => onPress(file)}
      disabled={working}
      accessibilityRole="button"
      accessibilityLabel={`${file.name}, ${meta}`}
      accessibilityState={{ busy: working, disabled: working }}
      style={({ pressed }) => [styles.row, { borderColor: colors.line, backgroundColor: pressed ? colors.hover : colors.elevated }]}
    >
      <View style={[styles.tag, { backgroundColor: colors.dangerBg }]}>
        <AppText style={styles.tagText} color={accent} maxFontSizeMultiplier={1.4}>
          {categoryTag(cloudCategory(file))}
        </AppText>
      </View>
      <View style={styles.texts}>
        <AppText numberOfLines={2} style={styles.name}>
          {file.name}
        </AppText>
        <AppText variant="small" color={colors.muted}>
          {meta}
        </AppText>
      </View>
      {working ? <ActivityIndicator color={brand.accent} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: 64,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
  },
  tag: { width: 44, height: 44, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  tagText: { fontSize: 11, fontWeight: '800' },
  texts: { flex: 1, gap: 2 },
  name: { fontWeight: '600' },
});
