import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { brand, IconTransfer, radius, space, useColors } from '../../theme';
import { AppText, Button, Card } from '../../ui';
import { Divider, SettingsRow } from './SettingsRow';
import type { SettingsTasks } from './useSettingsTasks';

export interface ToolsCardProps {
  onOpenTransfer: () => void;
  tasks: SettingsTasks;
  onOpenDownload: (url: string) => void;
}

/** Phone–PC transfer and the update check with its outcome. */
export function ToolsCard({ onOpenTransfer, tasks, onOpenDownload }: ToolsCardProps) {
  const t = useT();
  const colors = useColors();
  const { update, checking } = tasks;
  return (
    <Card>
      <SettingsRow
        testID="TransferRow"
        label={t('xfer.open')}
        onPress={onOpenTransfer}
        left={
          <View style={[styles.icon, { backgroundColor: colors.dangerBg }]}>
            <IconTransfer size={20} color={brand.accent} />
          </View>
        }
      />
      <Divider />
      <SettingsRow
        testID="UpdateRow"
        label={checking ? t('update.checking') : t('update.title')}
        onPress={tasks.checkNow}
        left={checking ? <ActivityIndicator color={brand.accent} /> : undefined}
      />
      {update?.status === 'available' ? (
        <View style={styles.outcome} testID="UpdateAvailable">
          <AppText style={styles.bold}>{t('update.available', { v: update.update.version })}</AppText>
          {update.update.notes ? <AppText variant="muted">{update.update.notes}</AppText> : null}
          {update.update.url ? (
            <Button label={t('update.download')} onPress={() => onOpenDownload(update.update.url ?? '')} testID="UpdateDownload" />
          ) : (
            <AppText variant="muted">{t('update.noDownload')}</AppText>
          )}
        </View>
      ) : update ? (
        <AppText variant="muted" color={colors.muted} accessibilityLiveRegion="polite" testID="UpdateOutcome">
          {update.status === 'up_to_date' ? t('update.latest') : t('update.failed')}
        </AppText>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  icon: { width: 36, height: 36, borderRadius: radius.sm, alignItems: 'center', justifyContent: 'center' },
  outcome: { gap: space.sm },
  bold: { fontWeight: '700' },
});
