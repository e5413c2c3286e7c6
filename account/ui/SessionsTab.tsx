import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { platform } from '../../platform';
import { brand, space, useAccent, useColors } from '../../theme';
import { AppText, Button, LinkButton } from '../../ui';
import { otherSessions, sessionAge } from '../accountSettings';
import type { AccountRecord, SessionRecord } from '../types';

export interface SessionsTabProps {
  account: AccountRecord;
  sessions: readonly SessionRecord[];
  loading: boolean;
  /** The session action under way: a session's id, or "others". */
  pending: string | null;
  onRevoke: (session: SessionRecord) => void;
  onRevokeOthers: () => void;
}

/** The account's signed-in devices, this phone marked, each with a way to end it. */
export function SessionsTab({ account, sessions, loading, pending, onRevoke, onRevokeOthers }: SessionsTabProps) {
  const t = useT();
  const accent = useAccent();
  const colors = useColors();
  const now = platform().timers.now();
  const others = otherSessions(sessions);
  const n = account.sessionsActive ?? sessions.length;
  const max = account.maxSessions || 3;
  return (
    <View style={styles.tab}>
      <AppText variant="muted">{t('acct.devices', { n, max })}</AppText>
      {loading ? <ActivityIndicator color={brand.accent} /> : null}
      {!loading && sessions.length === 0 ? <AppText>{t('acct.sessionOnlyThis')}</AppText> : null}
      {!loading
        ? sessions.map((s) => {
            const age = sessionAge(s.lastActiveAt, now);
            const meta = [s.platform ?? '', s.appVersion ?? '', age ? t(age.key, age.n === undefined ? undefined : { n: age.n }) : '']
              .filter((x) => x !== '')
              .join(' · ');
            const action = pending === s.id ? t('acct.busy') : s.current ? t('acct.signOutHere') : t('acct.revokeSession');
            return (
              <View key={s.id} testID={`session-${s.id}`} style={[styles.row, { borderColor: colors.line }]}>
                <View style={styles.texts}>
                  <AppText style={styles.bold}>
                    {s.deviceName}
                    {s.current ? <AppText color={accent}>{`  ${t('acct.sessionCurrent')}`}</AppText> : null}
                  </AppText>
                  {meta ? <AppText variant="small">{meta}</AppText> : null}
                </View>
                <LinkButton
                  label={action}
                  accessibilityLabel={`${s.deviceName}, ${action}`}
                  onPress={() => onRevoke(s)}
                  disabled={pending !== null}
                />
              </View>
            );
          })
        : null}
      <Button
        label={pending === 'others' ? t('acct.busy') : t('acct.revokeOthers')}
        variant="secondary"
        onPress={onRevokeOthers}
        disabled={others.length === 0 || pending !== null}
      />
      {others.length === 0 && !loading && sessions.length > 0 ? <AppText>{t('acct.sessionOnlyThis')}</AppText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { gap: space.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  texts: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
});
