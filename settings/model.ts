import type { CloudRequestFn, CloudUsage } from '../cloud/types';
import { createModelCore, type ModelStore } from '../model/store';
import { createScope } from '../model/supersede';
import type { UpdateCheckResult } from './updateCheck';
import type { UpdateFeed } from './updateFeed';

export interface SettingsState {
  update: UpdateCheckResult | null;
  /** A check asked for by the update row runs. */
  checking: boolean;
  usage?: CloudUsage;
  usageStatus: 'loading' | 'ready' | 'error';
  usageCode?: string;
}

export interface SettingsModelDeps {
  /** The signed-in session's cloud client. */
  request: CloudRequestFn;
  /** The app's shared feed: the first check takes the answer the app already has or awaits. */
  feed: UpdateFeed;
}

export interface SettingsModel extends ModelStore<SettingsState, never> {
  /** First show of the screen: the update check and the cloud usage, once. */
  start(): void;
  /** The update row's check; the shown outcome stays until the new one arrives. */
  checkNow(): void;
  /** The screen is shown again: the update and the usage are asked afresh, what they showed stays until then. */
  refresh(): void;
  /** The screen is gone: late answers are dropped. */
  dispose(): void;
  readonly disposed: boolean;
}

/** The settings screen's update check and cloud usage. A newer check supersedes an older one. */
export function createSettingsModel(deps: SettingsModelDeps): SettingsModel {
  const core = createModelCore<SettingsState, never>({ update: null, checking: false, usageStatus: 'loading' });
  const scope = createScope();
  const checks = scope.lane();
  const usageLoads = scope.lane();
  let started = false;

  function check(asked: boolean, fresh = true): void {
    const turn = checks.begin();
    if (asked) core.set({ checking: true });
    void (fresh ? deps.feed.refresh() : deps.feed.latest())
      .catch((): UpdateCheckResult => ({ status: 'unavailable', current: '', error: 'check_failed' }))
      .then((update) => {
        if (turn.current()) core.set({ update, checking: false });
      });
  }

  async function loadUsage(): Promise<void> {
    const turn = usageLoads.begin();
    const r = await deps.request('usage').catch(() => ({ ok: false, code: 'cloud_unavailable', usage: undefined }));
    if (!turn.current()) return;
    if (r.ok && r.usage) core.set({ usage: r.usage, usageStatus: 'ready', usageCode: undefined });
    else core.set({ usageStatus: 'error', usageCode: r.code || 'cloud_unavailable' });
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    onOutcome: core.onOutcome,
    start() {
      if (started || scope.closed) return;
      started = true;
      check(false, false);
      void loadUsage();
    },
    checkNow() {
      if (!scope.closed) check(true);
    },
    refresh() {
      if (scope.closed || !started) return;
      // A check the person asked for runs already: its answer is as fresh.
      if (!core.getState().checking) check(false);
      void loadUsage();
    },
    dispose: () => scope.close(),
    get disposed() {
      return scope.closed;
    },
  };
}
