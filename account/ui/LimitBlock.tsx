import { StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { radius, space, useAccent, useColors } from '../../theme';
import { AppText, Row } from '../../ui';
import type { SessionRecord } from '../types';

export interface LimitBlockProps {
  sessions: readonly SessionRecord[];
  busy: boolean;
  onReplace: (session: SessionRecord) => void;
}

/** The account's signed-in devices at its limit; a tap signs that one out and this phone in. */
export function LimitBlock({ sessions, busy, onReplace }: LimitBlockProps) {
  const t = useT();
  const accent = useAccent();
  const colors = useColors();
  return (
    <View testID="LimitBlock" style={[styles.block, { borderColor: colors.line, backgroundColor: colors.surface }]}>
      <AppText variant="heading">{t('acct.limitTitle')}</AppText>
      <AppText variant="muted">{t('acct.limitBody')}</AppText>
      {sessions.map((s) => (
        <Row
          key={s.id}
          title={s.deviceName}
          disabled={busy}
          onPress={() => onReplace(s)}
          accessibilityLabel={`${s.deviceName}, ${t('acct.kickAndEnter')}`}
          right={
            <AppText variant="label" color={accent}>
              {t('acct.kickAndEnter')}
            </AppText>
          }
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { borderWidth: StyleSheet.hairlineWidth, borderRadius: radius.md, padding: space.md, gap: space.xs },
});
