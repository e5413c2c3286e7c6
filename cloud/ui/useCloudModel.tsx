import { useEffect, useSyncExternalStore } from 'react';

import { useAppStore } from '../../app/AppStateProvider';
import type { AppStore } from '../../app/appStore';
import { useT, type Translate } from '../../i18n';
import { platform } from '../../platform';
import { cloudRequest } from '../cloudClient';
import { createCloudModel, type CloudModel, type CloudOutcome, type CloudScreenState } from '../model';
import { outcomeAlert } from '../outcomeText';
import type { CloudRequestFn } from '../types';

const models = new WeakMap<AppStore, CloudModel>();

/**
 * The cloud model of this sign-in. It outlives the screen, so an upload keeps running while the
 * user is on another tab; signing out disposes it, with any upload cancelled, and the next sign-in
 * starts a fresh one.
 */
export function cloudModelFor(app: AppStore, request?: CloudRequestFn): CloudModel {
  const found = models.get(app);
  if (found) return found;
  const model = createCloudModel({
    request: request ?? cloudRequest,
    // Through the app state, so the library lists take the saved file in.
    importFromUris: (items) => app.getState().importAssets(items),
  });
  const stop = app.subscribe(() => {
    if (app.getState().auth.status === 'signed_in') return;
    stop();
    model.dispose();
    if (models.get(app) === model) models.delete(app);
  });
  models.set(app, model);
  return model;
}

/** Shows an outcome of the model as a system alert. */
export function showOutcome(t: Translate, model: CloudModel, outcome: CloudOutcome): void {
  const shown = outcomeAlert(t, outcome);
  const item = shown.offerSave;
  const buttons = item
    ? [
        { text: t('common.close'), style: 'cancel' as const },
        { text: t('cloud.saveToLibrary'), onPress: () => void model.saveToLibrary(item) },
      ]
    : undefined;
  platform().alerts.alert(shown.title, shown.message, buttons);
}

/** The cloud model's state for the screen, with its outcomes shown as alerts while the screen is there. */
export function useCloudModel(request?: CloudRequestFn): [CloudScreenState, CloudModel] {
  const t = useT();
  const model = cloudModelFor(useAppStore(), request);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  useEffect(() => model.onOutcome((o) => showOutcome(t, model, o)), [model, t]);
  return [state, model];
}
