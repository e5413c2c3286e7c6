import { createModelCore, type ModelStore } from '../model/store';
import { toggledGroups } from './viewerText';

export interface ViewerState {
  /** The open asset's removal runs. */
  removing: boolean;
}

/** The removal ended: the viewer closes. A failed removal reports nothing; the viewer stays. */
export type ViewerOutcome = { type: 'removed'; id: string };

export interface ViewerModelDeps {
  /** The asset's group ids as the library holds them now. */
  storedGroups(id: string): readonly string[] | undefined;
  setAssetGroups(id: string, groupIds: readonly string[]): Promise<void>;
  removeAsset(id: string): Promise<void>;
}

export interface ViewerModel extends ModelStore<ViewerState, ViewerOutcome> {
  /** Puts the asset in the group or takes it out; `shown` are the ids the viewer shows. */
  toggle(id: string, groupId: string, shown: readonly string[]): Promise<void>;
  remove(id: string): Promise<void>;
}

/** The viewer's group boxes and removal. Toggles run one after another, each on the list the one before stored. */
export function createViewerModel(deps: ViewerModelDeps): ViewerModel {
  const core = createModelCore<ViewerState, ViewerOutcome>({ removing: false });
  let toggles: Promise<void> = Promise.resolve();
  return {
    getState: core.getState,
    subscribe: core.subscribe,
    onOutcome: core.onOutcome,
    toggle(id, groupId, shown) {
      toggles = toggles.then(async () => {
        const current = deps.storedGroups(id) ?? shown;
        try {
          await deps.setAssetGroups(id, toggledGroups(current, groupId));
        } catch {
          // Nothing is shown; the boxes keep what is stored.
        }
      });
      return toggles;
    },
    async remove(id) {
      if (core.getState().removing) return;
      core.set({ removing: true });
      try {
        await deps.removeAsset(id);
      } catch {
        // The viewer stays on the asset; nothing is shown.
        core.set({ removing: false });
        return;
      }
      core.set({ removing: false });
      core.report({ type: 'removed', id });
    },
  };
}
