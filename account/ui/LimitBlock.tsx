import { StyleSheet, View } from 'react-native';

import { useI18n } from '../../i18n';
import { platform } from '../../platform';
import { radius, space, useAccent, useColors } from '../../theme';
import { AppText, Row } from '../../ui';
import { sessionLines } from '../sessionText';
import type { SessionRecord } from '../types';

export interface LimitBlockProps {
  sessions: readonly SessionRecord[];
  busy: boolean;
  onReplace: (session: SessionRecord) => void;
}

/** The account's signed-in devices at its limit; a tap signs that one out and this phone in. */
export function LimitBlock({ sessions, busy, onReplace }: LimitBlockProps) {
  const { t, locale } = useI18n();
  const view = { nowMs: platform().timers.now(), locale };
  const accent = useAccent();
  const colors = useColors();
  return (
    <View testID="LimitBlock" style={[styles.block, { borderColor: colors.line, backgroundColor: colors.surface }]}>
      <AppText variant="heading">{t('acct.limitTitle')}</AppText>
      <AppText variant="muted">{t('acct.limitBody')}</AppText>
      {sessions.map((s) => {
        const lines = sessionLines(t, s, view);
        const subtitle = [lines.detail, lines.times].filter((x) => x !== '').join('\n');
        return (
          <Row
            key={s.id}
            title={lines.title}
            subtitle={subtitle}
            disabled={busy}
            onPress={() => onReplace(s)}
            accessibilityLabel={`${lines.title}, ${[lines.detail, lines.times].filter((x) => x !== '').join(', ')}, ${t('acct.kickAndEnter')}`}
            right={
              <AppText variant="label" color={accent}>
                {t('acct.kickAndEnter')}
              </AppText>
            }
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { borderWidth: StyleSheet.hairlineWidth, borderRadius: radius.md, padding: space.md, gap: space.xs },
});
