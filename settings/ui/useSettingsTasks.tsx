import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { CloudRequestFn } from '../../cloud/types';
import { platform } from '../../platform';
import { useSessionOrNull } from '../../session';
import { createSettingsModel, type SettingsState } from '../model';
import type { UpdateCheckResult } from '../updateCheck';
import { createUpdateFeed } from '../updateFeed';
import { useSharedUpdateFeed } from './UpdateFeedContext';

export interface SettingsTasks extends SettingsState {
  /** The update row's check; the shown outcome stays until the new one arrives. */
  checkNow: () => void;
}

export interface SettingsServices {
  request?: CloudRequestFn;
  /** A check of the screen's own in place of the app's shared feed (tests). */
  checkUpdate?: () => Promise<UpdateCheckResult>;
}

const signedOut: CloudRequestFn = async () => ({ ok: false, code: 'unauthorized' });

/** The settings model of this screen: started when the screen is first shown, dropped when it goes. */
export function useSettingsTasks({ request, checkUpdate }: SettingsServices): SettingsTasks {
  const session = useSessionOrNull();
  const shared = useSharedUpdateFeed();
  // The model belongs to this screen; a late answer after the screen went lands in it unseen.
  const [model] = useState(() => {
    const feed = checkUpdate ? createUpdateFeed(checkUpdate) : (shared ?? createUpdateFeed());
    return createSettingsModel({ request: request ?? session?.cloud ?? signedOut, feed });
  });
  useEffect(() => model.start(), [model]);
  // Facts change while the screen is away (a new feed, devices or files elsewhere): shown again, it asks afresh.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    // The first focus is the opening, which `start` asks for already.
    let away = false;
    const offBlur = navigation.addListener('blur', () => {
      away = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (away) model.refresh();
      away = false;
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, model]);
  useEffect(() => platform().device.onAppStateChange((s) => s === 'active' && model.refresh()), [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return { ...state, checkNow: model.checkNow };
}
