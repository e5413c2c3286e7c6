import { Pressable, StyleSheet, View } from 'react-native';

import { accountIncomplete, type AccountTab } from '../../account/accountMenu';
import { i18nKeyForAccountCode } from '../../account/accountCodes';
import { useColors } from '../../theme';
import { useAppState } from '../../state';
import { CloudUsageChip } from '../../cloud/ui/CloudUsageChip';
import { useT } from '../../i18n';
import { AppText, Card } from '../../ui';
import { Divider, SettingsRow } from './SettingsRow';
import type { SettingsTasks } from './useSettingsTasks';

export interface AccountCardProps {
  tasks: SettingsTasks;
  openAccountSettings: (tab: AccountTab) => void;
}

/** How the account stands, the cloud usage and the way into the account settings. */
export function AccountCard({ tasks, openAccountSettings }: AccountCardProps) {
  const t = useT();
  const colors = useColors();
  const account = useAppState((s) => s.account);
  const status = useAppState((s) => s.accountStatus);
  const code = useAppState((s) => s.accountCode);
  // A record fetched again stays shown while the new one comes.
  const ready = (status === 'ready' || status === 'loading') && account !== null;
  const incomplete = accountIncomplete(account);
  return (
    <Card>
      {status === 'idle' || (status === 'loading' && !account) ? (
        <AppText variant="muted">{t('acct.loading')}</AppText>
      ) : ready ? null : (
        <View style={styles.block} testID="AccountUnavailable">
          <AppText style={styles.bold} color={colors.warn}>
            {t('acct.unavailable')}
          </AppText>
          {code ? (
            <AppText variant="small" color={colors.warn}>
              {t(i18nKeyForAccountCode(code))}
            </AppText>
          ) : null}
        </View>
      )}
      {incomplete ? (
        <Pressable
          testID="AccountIncomplete"
          onPress={() => openAccountSettings('security')}
          accessibilityRole="button"
          accessibilityLabel={t('acct.incomplete')}
          style={({ pressed }) => [styles.banner, { opacity: pressed ? 0.6 : 1 }]}
        >
          <AppText style={styles.bold} color={colors.warn}>
            {t('acct.incomplete')}
          </AppText>
        </Pressable>
      ) : null}
      {!ready || incomplete ? <Divider /> : null}
      <CloudUsageChip status={tasks.usageStatus} usage={tasks.usage} code={tasks.usageCode} />
      <Divider />
      <SettingsRow testID="AccountSettingsRow" label={t('acct.openSettings')} onPress={() => openAccountSettings('profile')} />
    </Card>
  );
}

const styles = StyleSheet.create({
  block: { gap: 2 },
  bold: { fontWeight: '700' },
  banner: { minHeight: 44, justifyContent: 'center' },
});
