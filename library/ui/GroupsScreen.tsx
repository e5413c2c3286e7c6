import { Screen, ScreenHeader } from '../../ui';
import { useT } from '../../i18n';

/** The groups tab. */
export function GroupsScreen() {
  const t = useT();
  return (
    <Screen>
      <ScreenHeader title={t('groups.title')} />
    </Screen>
  );
}
