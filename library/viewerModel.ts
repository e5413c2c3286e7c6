import { createModelCore, type ModelStore } from '../model/store';
import type { Asset } from './types';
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

/**
 * The asset `step` places from `id` in `sequence` (the ids of the filter the viewer was opened
 * from), passing over ids the library no longer holds; null at either end. An id that left the
 * sequence moves to its first (or last) asset.
 */
export function assetAtStep(sequence: readonly string[], held: ReadonlyMap<string, Asset>, id: string, step: 1 | -1): Asset | null {
  const present = sequence.filter((s) => held.has(s));
  const at = present.indexOf(id);
  const next = at < 0 ? (step === 1 ? 0 : present.length - 1) : at + step;
  if (next < 0 || next >= present.length || present[next] === id) return null;
  return held.get(present[next]) ?? null;
}

/** Where the open asset stands in its sequence: its place from 1 and how many there are, or null when alone. */
export function placeIn(sequence: readonly string[], held: ReadonlyMap<string, Asset>, id: string): { n: number; total: number } | null {
  const present = sequence.filter((s) => held.has(s));
  const at = present.indexOf(id);
  return at < 0 || present.length < 2 ? null : { n: at + 1, total: present.length };
}
