import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { space, useColors } from '../../theme';
import { AppText } from '../../ui';

export interface SettingsRowProps {
  label: string;
  /** Without an action the row is not tappable and shows no "›". */
  onPress?: () => void;
  left?: ReactNode;
  color?: string;
  role?: 'button' | 'link';
  testID?: string;
}

/** A bold label with a "›" at the right; pressed rows dim. */
export function SettingsRow({ label, onPress, left, color, role = 'button', testID }: SettingsRowProps) {
  const colors = useColors();
  const body = (
    <>
      {left}
      <AppText style={[styles.label, { color: color ?? colors.text }]}>{label}</AppText>
      {onPress ? (
        <AppText style={styles.chevron} color={colors.muted}>
          ›
        </AppText>
      ) : null}
    </>
  );
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole={role}
      accessibilityLabel={label}
      style={({ pressed }) => [styles.row, { opacity: pressed ? 0.55 : 1 }]}
    >
      {body}
    </Pressable>
  );
}

export function Divider() {
  const colors = useColors();
  return <View style={[styles.divider, { backgroundColor: colors.line }]} />;
}

export function SectionTitle({ children }: { children: string }) {
  const colors = useColors();
  return (
    <AppText accessibilityRole="header" style={styles.section} color={colors.muted}>
      {children.toUpperCase()}
    </AppText>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 48 },
  label: { flex: 1, fontWeight: '700', fontSize: 15 },
  chevron: { fontSize: 22, lineHeight: 24 },
  divider: { height: StyleSheet.hairlineWidth },
  section: { fontSize: 12, fontWeight: '700', letterSpacing: 0.6, marginTop: space.lg, marginBottom: space.sm, marginLeft: space.xs },
});
