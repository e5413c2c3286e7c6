import { createModelCore, type ModelStore } from '../model/store';
import type { Asset, ImportItem, ImportProgress, ImportProgressFn } from './types';

export interface ImportState {
  /** A pick or an import runs: another waits for it to end. */
  busy: boolean;
  /** How far the copies into the library are; null while none runs (also while the picker is open). */
  progress: ImportProgress | null;
}

/** The import ended with new assets; a failed or empty one reports nothing. */
export type ImportOutcome = { type: 'imported'; assets: Asset[] };

export interface ImportModelDeps {
  importAssets(items: readonly ImportItem[], onProgress: ImportProgressFn): Promise<Asset[]>;
}

export interface ImportModel extends ModelStore<ImportState, ImportOutcome> {
  /** Picks with `pick` (null when the person cancelled) and imports what was picked; one run at a time. */
  run(pick: () => Promise<ImportItem[] | null>): Promise<void>;
}

/** The library's import: one run at a time, with how far its copies are. */
export function createImportModel(deps: ImportModelDeps): ImportModel {
  const core = createModelCore<ImportState, ImportOutcome>({ busy: false, progress: null });
  return {
    getState: core.getState,
    subscribe: core.subscribe,
    onOutcome: core.onOutcome,
    async run(pick) {
      if (core.getState().busy) return;
      core.set({ busy: true, progress: null });
      try {
        const items = await pick();
        if (!items || items.length === 0) return;
        const added = await deps.importAssets(items, (progress) => core.set({ progress }));
        if (added.length > 0) core.report({ type: 'imported', assets: added });
      } catch {
        // A picker or import failure shows nothing; what was saved stays.
      } finally {
        core.set({ busy: false, progress: null });
      }
    },
  };
}
