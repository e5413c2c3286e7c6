import type { Library } from '../../library/library';
import type { ScreenOperations } from '../../state/types';
import type { HeldStore } from './held';

export type LibraryOperations = Pick<ScreenOperations, 'importAssets' | 'removeAsset' | 'setAssetGroups' | 'createGroup' | 'renameGroup' | 'deleteGroup'>;

/** The library's assets and groups as the store holds them, and the changes the screens make. */
export interface LibraryLists {
  reload(): Promise<void>;
  operations: LibraryOperations;
}

export function createLibraryLists(store: HeldStore, library: Library): LibraryLists {
  // Every change made through the library, by any screen or model, brings the lists up to date.
  let changes: Promise<void> = Promise.resolve();
  library.onChange(() => {
    changes = reload().catch(() => undefined);
  });

  async function reload(): Promise<void> {
    store.set({ assets: await library.loadAssets() });
    store.set({ groups: await library.loadGroups() });
  }

  /** Runs a library change and waits for the lists its signal re-reads. */
  async function changing<T>(change: () => Promise<T>): Promise<T> {
    try {
      return await change();
    } finally {
      await changes;
    }
  }

  return {
    reload,
    operations: {
      importAssets: (items, onProgress) => changing(() => library.importFromUris(items, onProgress)),
      removeAsset: (id) => changing(() => library.removeAsset(id)),
      setAssetGroups: (id, groupIds) => changing(() => library.setAssetGroups(id, groupIds)),
      createGroup: (name) => changing(() => library.createGroup(name)),
      renameGroup: (id, name) => changing(() => library.renameGroup(id, name)),
      deleteGroup: (id) => changing(() => library.deleteGroup(id)),
    },
  };
}
