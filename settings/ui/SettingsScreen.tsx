import { Screen, ScreenHeader } from '../../ui';
import { useT } from '../../i18n';

export interface SettingsScreenProps {
  /** Shows the phone–PC transfer sheet. */
  onOpenTransfer: () => void;
}

/** The settings tab. */
export function SettingsScreen(_props: SettingsScreenProps) {
  const t = useT();
  return (
    <Screen>
      <ScreenHeader title={t('nav.settings')} />
    </Screen>
  );
}
