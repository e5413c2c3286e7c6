import { Pressable, StyleSheet, View } from 'react-native';

import { useT, type TextKey } from '../../i18n';
import { elevation, radius, space, useAccent, useColors } from '../../theme';
import { AppText, Popover } from '../../ui';
import { MENU_WIDTH, type AccountMenuAction } from '../accountMenu';
import { AvatarFace } from './AvatarFace';

const ENTRIES: readonly { action: Exclude<AccountMenuAction, 'logout'>; key: TextKey }[] = [
  { action: 'profile', key: 'acct.menuProfile' },
  { action: 'security', key: 'acct.menuSecurity' },
  { action: 'sessions', key: 'acct.menuSessions' },
];

interface Props {
  visible: boolean;
  place: { left: number; top: number };
  face: { uri?: string | null; initial: string; showGlyph: boolean };
  displayName: string;
  /** The devices signed in, "1/3", when known. */
  meta: string | null;
  onChoose(action: AccountMenuAction): void;
  onClose(): void;
}

/** The avatar's menu: the account settings' three tabs, and sign-out. */
export function AccountMenu({ visible, place, face, displayName, meta, onChoose, onClose }: Props) {
  const t = useT();
  const colors = useColors();
  const accent = useAccent();
  return (
    <Popover visible={visible} onClose={onClose} closeLabel={t('common.close')}>
      <View
        testID="AccountMenu"
        style={[styles.menu, elevation.modal, { left: place.left, top: place.top, backgroundColor: colors.elevated, borderColor: colors.line }]}
      >
        <View style={styles.head}>
          <AvatarFace uri={face.uri} initial={face.initial} size={36} showGlyph={face.showGlyph} />
          <AppText style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {displayName}
          </AppText>
        </View>
        <View style={[styles.separator, { backgroundColor: colors.line }]} />
        {ENTRIES.map((e) => (
          <MenuEntry key={e.action} label={t(e.key)} meta={e.action === 'sessions' ? meta : null} onPress={() => onChoose(e.action)} />
        ))}
        <View style={[styles.separator, { backgroundColor: colors.line }]} />
        <MenuEntry label={t('acct.logout')} color={accent} onPress={() => onChoose('logout')} />
      </View>
    </Popover>
  );
}

function MenuEntry({ label, meta, color, onPress }: { label: string; meta?: string | null; color?: string; onPress: () => void }) {
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      // A plain button read by what it shows ("Devices 1/3"), there being no menu role around it.
      accessibilityRole="button"
      style={({ pressed }) => [styles.entry, pressed && { backgroundColor: colors.hover }]}
    >
      <AppText color={color} style={styles.entryLabel}>
        {label}
      </AppText>
      {meta ? <AppText variant="small">{meta}</AppText> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  menu: { position: 'absolute', width: MENU_WIDTH, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, paddingVertical: space.xs },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md, paddingVertical: space.sm },
  name: { flex: 1, fontWeight: '700' },
  separator: { height: StyleSheet.hairlineWidth, marginVertical: space.xs },
  entry: { minHeight: 44, flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.md, gap: space.sm },
  entryLabel: { flex: 1 },
});
