import { useCallback, useEffect, useRef, useState } from 'react';

import type { CloudRequestFn, CloudUsage } from '../../cloud/types';
import { useSessionOrNull } from '../../session';
import { checkAndroidUpdate, type UpdateCheckResult } from '../updateCheck';

export interface SettingsTasks {
  update: UpdateCheckResult | null;
  checking: boolean;
  usage?: CloudUsage;
  usageStatus: 'loading' | 'ready' | 'error';
  usageCode?: string;
  /** The update row's check; the shown outcome stays until the new one arrives. */
  checkNow: () => void;
}

export interface SettingsServices {
  request?: CloudRequestFn;
  checkUpdate?: () => Promise<UpdateCheckResult>;
}

/** The update check and the cloud usage, both started once when the screen is first shown. */
export function useSettingsTasks({ request: given, checkUpdate = checkAndroidUpdate }: SettingsServices): SettingsTasks {
  const session = useSessionOrNull();
  const request: CloudRequestFn = given ?? session?.cloud ?? (async () => ({ ok: false, code: 'unauthorized' }));
  const [update, setUpdate] = useState<UpdateCheckResult | null>(null);
  const [checking, setChecking] = useState(false);
  const [usageState, setUsageState] = useState<Pick<SettingsTasks, 'usage' | 'usageStatus' | 'usageCode'>>({ usageStatus: 'loading' });
  const alive = useRef(true);
  const services = useRef({ request, checkUpdate });

  useEffect(() => {
    alive.current = true;
    const { request: ask, checkUpdate: check } = services.current;
    void check().then((r) => {
      if (alive.current) setUpdate(r);
    });
    void ask('usage')
      .catch(() => ({ ok: false, code: 'cloud_unavailable' }) as const)
      .then((r) => {
        if (!alive.current) return;
        if (r.ok && 'usage' in r && r.usage) setUsageState({ usage: r.usage, usageStatus: 'ready' });
        else setUsageState({ usageStatus: 'error', usageCode: r.code || 'cloud_unavailable' });
      });
    return () => {
      alive.current = false;
    };
  }, []);

  const checkNow = useCallback(() => {
    setChecking(true);
    void services.current
      .checkUpdate()
      .then((r) => {
        if (alive.current) setUpdate(r);
      })
      .finally(() => {
        if (alive.current) setChecking(false);
      });
  }, []);

  return { update, checking, ...usageState, checkNow };
}
