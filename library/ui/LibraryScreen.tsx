import type { Asset } from '../types';
import { Screen, ScreenHeader } from '../../ui';
import { useT } from '../../i18n';

export interface LibraryScreenProps {
  /** Shows the asset in the viewer above the tabs. */
  onOpenAsset: (asset: Asset) => void;
}

/** The library tab. */
export function LibraryScreen(_props: LibraryScreenProps) {
  const t = useT();
  return (
    <Screen>
      <ScreenHeader title={t('nav.library')} />
    </Screen>
  );
}
