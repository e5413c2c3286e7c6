import { useEffect, useSyncExternalStore } from 'react';

import { useT, type Translate } from '../../i18n';
import { platform } from '../../platform';
import { useSession } from '../../session';
import type { CloudModel, CloudOutcome, CloudScreenState } from '../model';
import { outcomeAlert } from '../outcomeText';

/** Shows an outcome of the model as a system alert. */
export function showOutcome(t: Translate, model: CloudModel, outcome: CloudOutcome): void {
  const shown = outcomeAlert(t, outcome);
  const item = shown.offerSave;
  const buttons = item
    ? [
        // Declining keeps nothing: the cache copy was made only to be saved.
        { text: t('common.close'), style: 'cancel' as const, onPress: () => void model.discardDownload(item) },
        { text: t('cloud.saveToLibrary'), onPress: () => void model.saveToLibrary(item) },
      ]
    : // The system's own default button would be English in a Chinese screen.
      [{ text: t('common.ok') }];
  platform().alerts.alert(shown.title, shown.message, buttons);
}

/**
 * The cloud model of the signed-in session, with its outcomes shown as alerts while the screen is
 * there. The model outlives the screen, so an upload keeps running while the user is on another
 * tab; signing out drops it with the session, any upload cancelled.
 */
export function useCloudModel(): [CloudScreenState, CloudModel] {
  const t = useT();
  const model = useSession().cloudModel();
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  useEffect(() => model.onOutcome((o) => showOutcome(t, model, o)), [model, t]);
  return [state, model];
}
