import { useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import type { AccountAvatarHandle } from '../../account/ui/AccountAvatarButton';
import { useAppState } from '../../state';
import { APP_VERSION, siteHost } from '../../build/constants';
import type { CloudRequestFn } from '../../cloud/types';
import { useI18n } from '../../i18n';
import { platform } from '../../platform';
import { radius, space, useColors } from '../../theme';
import { AppText, Card, Screen, ScreenHeader } from '../../ui';
import type { UpdateCheckResult } from '../updateCheck';
import { AccountCard } from './AccountCard';
import { AppearanceCard } from './AppearanceCard';
import { LegalModal } from './LegalModal';
import { RiskDialog } from './RiskDialog';
import { Divider, SectionTitle, SettingsRow } from './SettingsRow';
import { ToolsCard } from './ToolsCard';
import { useSettingsTasks } from './useSettingsTasks';

export interface SettingsScreenProps {
  /** Shows the phone–PC transfer sheet. */
  onOpenTransfer: () => void;
  /** The cloud service asked for the usage; the app's shared client unless given. */
  request?: CloudRequestFn;
  /** The update check; the app's shared feed of the build's feeds unless given. */
  checkUpdate?: () => Promise<UpdateCheckResult>;
}

const LOGO = require('../../assets/logo.png') as number;

function openUrl(url: string): void {
  // A URL the system cannot open leaves the screen as it is.
  platform().opener.openUrl(url).catch(() => platform().debug.log('[settings] open_url_failed'));
}

/** The settings tab: tools, language and appearance, the account and what the build is. */
export function SettingsScreen({ onOpenTransfer, request, checkUpdate }: SettingsScreenProps) {
  const { t } = useI18n();
  const colors = useColors();
  const acceptRisk = useAppState((s) => s.acceptRisk);
  const accountRef = useRef<AccountAvatarHandle>(null);
  const tasks = useSettingsTasks({ request, checkUpdate });
  // A link only to a site that the services name: an address that leads nowhere is no link.
  const knownSite = useAppState((s) => s.site);
  const site = (tasks.update && tasks.update.status !== 'unavailable' ? tasks.update.site : undefined) ?? knownSite;
  const [riskShown, setRiskShown] = useState(false);
  const [legal, setLegal] = useState<'privacy' | null>(null);

  return (
    <Screen testID="SettingsScreen">
      <ScreenHeader title={t('settings.title')} accountRef={accountRef} />
      <ScrollView contentContainerStyle={styles.page}>
        <SectionTitle>{t('settings.tools')}</SectionTitle>
        <ToolsCard onOpenTransfer={onOpenTransfer} tasks={tasks} onOpenDownload={openUrl} />

        <SectionTitle>{t('settings.appearance')}</SectionTitle>
        <AppearanceCard />

        <SectionTitle>{t('settings.account')}</SectionTitle>
        <AccountCard tasks={tasks} openAccountSettings={(tab) => accountRef.current?.openSettings(tab)} />

        <SectionTitle>{t('settings.about')}</SectionTitle>
        <Card>
          <View style={styles.about}>
            <Image source={LOGO} style={styles.logo} accessibilityIgnoresInvertColors />
            <View style={styles.aboutTexts}>
              <AppText variant="heading">{t('app.name')}</AppText>
              <AppText variant="muted">{t('settings.version', { v: APP_VERSION })}</AppText>
            </View>
          </View>
          <AppText variant="muted" color={colors.text2}>
            {t('settings.companion')}
          </AppText>
          <Divider />
          <SettingsRow label={t('settings.riskAgain')} onPress={() => setRiskShown(true)} testID="RiskAgain" />
          <SettingsRow label={t('settings.privacy')} onPress={() => setLegal('privacy')} testID="PrivacyRow" />
          {site ? (
            <SettingsRow label={t('settings.site', { host: siteHost(site) })} role="link" onPress={() => openUrl(site)} testID="SiteRow" />
          ) : null}
        </Card>
      </ScrollView>
      <LegalModal doc={legal} onClose={() => setLegal(null)} />
      <RiskDialog
        visible={riskShown}
        onAccept={() => {
          acceptRisk();
          setRiskShown(false);
        }}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  page: { paddingHorizontal: space.lg, paddingBottom: space.xxxl },
  about: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  aboutTexts: { flex: 1, gap: 2 },
  logo: { width: 44, height: 44, borderRadius: radius.md },
});
