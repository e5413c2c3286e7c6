import { useSyncExternalStore } from 'react';

import { useAppStore } from '../../app/AppStateProvider';
import type { AppStore } from '../../app/appStore';
import { makeTranslate } from '../../i18n';
import { createCloudScreenStore, type CloudScreenState, type CloudScreenStore } from '../screenStore';
import type { CloudRequestFn } from '../types';

const stores = new WeakMap<AppStore, CloudScreenStore>();

/**
 * The one cloud screen store of this app state. It outlives the screen, so an upload keeps running
 * while the user is on another tab; signing out drops it, with any upload cancelled.
 */
export function cloudScreenStoreFor(app: AppStore, request?: CloudRequestFn): CloudScreenStore {
  const found = stores.get(app);
  if (found) return found;
  const store = createCloudScreenStore({
    request,
    translate: () => makeTranslate(app.getState().resolvedLocale),
    reloadLibrary: () => app.getState().reloadLibrary(),
  });
  let signedIn = app.getState().auth.status === 'signed_in';
  app.subscribe(() => {
    const now = app.getState().auth.status === 'signed_in';
    if (signedIn && !now) store.reset();
    signedIn = now;
  });
  stores.set(app, store);
  return store;
}

export function useCloudScreenStore(request?: CloudRequestFn): [CloudScreenState, CloudScreenStore] {
  const store = cloudScreenStoreFor(useAppStore(), request);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return [state, store];
}
