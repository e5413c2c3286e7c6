import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useI18n } from '../../i18n';
import { platform } from '../../platform';
import { brand, space, useAccent, useColors } from '../../theme';
import { AppText, Button, LinkButton, TextField } from '../../ui';
import { otherSessions } from '../accountSettings';
import { sessionLines } from '../sessionText';
import type { AccountRecord, SessionRecord } from '../types';
import { MAX_DEVICE_LABEL_CHARS } from '../validate';

export interface SessionsTabProps {
  account: AccountRecord;
  sessions: readonly SessionRecord[];
  loading: boolean;
  /** The session action under way: a session's id, "others", or "label" (the name being saved). */
  pending: string | null;
  deviceLabel: string;
  onDeviceLabel: (text: string) => void;
  onSaveDeviceLabel: () => void;
  onRevoke: (session: SessionRecord) => void;
  onRevokeOthers: () => void;
}

/** The name of this device and the account's signed-in devices, this one marked, each with a way to end it. */
export function SessionsTab(props: SessionsTabProps) {
  const { account, sessions, loading, pending, onRevokeOthers } = props;
  const { t } = useI18n();
  const others = otherSessions(sessions);
  const n = account.sessionsActive ?? sessions.length;
  const max = account.maxSessions || 3;
  return (
    <View style={styles.tab}>
      <DeviceLabelField {...props} />
      <AppText variant="muted">{t('acct.devices', { n, max })}</AppText>
      {loading ? <ActivityIndicator color={brand.accent} /> : null}
      {!loading && sessions.length === 0 ? <AppText>{t('acct.sessionOnlyThis')}</AppText> : null}
      {!loading ? sessions.map((s) => <SessionRow key={s.id} session={s} {...props} />) : null}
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

function DeviceLabelField({ sessions, deviceLabel, onDeviceLabel, onSaveDeviceLabel, pending }: SessionsTabProps) {
  const { t } = useI18n();
  const mine = sessions.find((s) => s.current);
  const unchanged = deviceLabel.trim() === (mine?.label ?? '');
  return (
    <View style={styles.label}>
      <TextField
        label={t('acct.deviceLabel')}
        value={deviceLabel}
        onChangeText={onDeviceLabel}
        placeholder={mine?.deviceName}
        maxLength={MAX_DEVICE_LABEL_CHARS}
        onSubmitEditing={onSaveDeviceLabel}
        testID="DeviceLabelField"
      />
      <AppText variant="small">{t('acct.deviceLabelHint')}</AppText>
      <Button
        label={t('acct.deviceLabelSave')}
        variant="secondary"
        size="small"
        style={styles.labelSave}
        onPress={onSaveDeviceLabel}
        busy={pending === 'label'}
        disabled={pending !== null || !mine || unchanged}
        testID="DeviceLabelSave"
      />
    </View>
  );
}

function SessionRow({ session: s, pending, onRevoke }: SessionsTabProps & { session: SessionRecord }) {
  const { t, locale } = useI18n();
  const accent = useAccent();
  const colors = useColors();
  const lines = sessionLines(t, s, { nowMs: platform().timers.now(), locale });
  const action = pending === s.id ? t('acct.busy') : s.current ? t('acct.signOutHere') : t('acct.revokeSession');
  return (
    <View testID={`session-${s.id}`} style={[styles.row, { borderColor: colors.line }]}>
      <View style={styles.texts}>
        <AppText style={styles.bold}>
          {lines.title}
          {s.current ? <AppText color={accent}>{`  ${t('acct.sessionCurrent')}`}</AppText> : null}
        </AppText>
        {lines.detail ? <AppText variant="small">{lines.detail}</AppText> : null}
        {lines.times ? <AppText variant="small">{lines.times}</AppText> : null}
      </View>
      <LinkButton label={action} accessibilityLabel={`${lines.title}, ${action}`} onPress={() => onRevoke(s)} disabled={pending !== null} />
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { gap: space.md },
  label: { gap: space.xs },
  labelSave: { alignSelf: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.sm, borderBottomWidth: StyleSheet.hairlineWidth },
  texts: { flex: 1, gap: 2 },
  bold: { fontWeight: '700' },
});
