import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { brand, radius, space, useColors } from '../../theme';
import { AppText, Button } from '../../ui';
import type { Group } from '../types';

interface Props {
  group: Group;
  count: number;
  busy: boolean;
  onOpen(group: Group): void;
  onRename(group: Group): void;
  onDelete(group: Group): void;
}

/** One group: opening it filters the library; its own rename and delete. */
export function GroupCard({ group, count, busy, onOpen, onRename, onDelete }: Props) {
  const t = useT();
  const colors = useColors();
  return (
    <View style={[styles.card, { backgroundColor: colors.elevated, borderColor: colors.line }]}>
      <Pressable
        onPress={() => onOpen(group)}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={group.name}
        accessibilityHint={t('groups.count', { n: count })}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
      >
        <View style={[styles.dotBox, { backgroundColor: brand.accentSoft }]}>
          <View style={styles.dot} />
        </View>
        <View style={styles.names}>
          <AppText variant="action" numberOfLines={2} maxFontSizeMultiplier={1.6}>
            {group.name}
          </AppText>
          <AppText variant="muted" maxFontSizeMultiplier={1.6}>
            {t('groups.count', { n: count })}
          </AppText>
        </View>
      </Pressable>
      <View style={styles.actions}>
        <Button
          size="small"
          variant="quiet"
          style={styles.small}
          label={t('common.rename')}
          onPress={() => onRename(group)}
          disabled={busy}
          accessibilityLabel={`${t('common.rename')} ${group.name}`}
        />
        <Button
          size="small"
          variant="danger"
          style={styles.small}
          label={t('common.delete')}
          onPress={() => onDelete(group)}
          disabled={busy}
          accessibilityLabel={`${t('common.delete')} ${group.name}`}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  card: { borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, padding: space.md, gap: space.md },
  main: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 44 },
  dotBox: { width: 40, height: 40, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: brand.accent },
  names: { flex: 1, gap: 2 },
  actions: { flexDirection: 'row', gap: space.sm },
  small: { flex: 1 },
});
