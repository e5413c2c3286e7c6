import { Screen, ScreenHeader } from '../../ui';
import { useT } from '../../i18n';

/** The cloud tab. */
export function CloudScreen() {
  const t = useT();
  return (
    <Screen>
      <ScreenHeader title={t('nav.cloud')} />
    </Screen>
  );
}
