import * as store from './store';
import type { Asset, Group, ImportItem, ImportProgressFn } from './types';

/** The library store's reads and changes. */
export interface LibraryOps {
  loadAssets(): Promise<Asset[]>;
  loadGroups(): Promise<Group[]>;
  importFromUris(items: readonly ImportItem[], onProgress?: ImportProgressFn): Promise<Asset[]>;
  removeAsset(id: string): Promise<void>;
  setAssetGroups(id: string, groupIds: readonly string[]): Promise<void>;
  createGroup(name: string): Promise<Group>;
  renameGroup(id: string, name: string): Promise<void>;
  deleteGroup(id: string): Promise<void>;
}

/** The library store with a change signal: each change made through it tells every listener. */
export interface Library extends LibraryOps {
  /** Called after every change, also a failed one (it may have written part of its work). */
  onChange(listener: () => void): () => void;
}

export function createLibrary(overrides: Partial<LibraryOps> = {}): Library {
  const ops: LibraryOps = {
    loadAssets: store.loadAssets,
    loadGroups: store.loadGroups,
    importFromUris: store.importFromUris,
    removeAsset: store.removeAsset,
    setAssetGroups: store.setAssetGroups,
    createGroup: store.createGroup,
    renameGroup: store.renameGroup,
    deleteGroup: store.deleteGroup,
    ...overrides,
  };
  const listeners = new Set<() => void>();
  function changed(): void {
    for (const l of [...listeners]) l();
  }
  function changing<A extends unknown[], R>(op: (...args: A) => Promise<R>) {
    return async (...args: A): Promise<R> => {
      try {
        return await op(...args);
      } finally {
        changed();
      }
    };
  }
  return {
    loadAssets: () => ops.loadAssets(),
    loadGroups: () => ops.loadGroups(),
    importFromUris: changing(ops.importFromUris),
    removeAsset: changing(ops.removeAsset),
    setAssetGroups: changing(ops.setAssetGroups),
    createGroup: changing(ops.createGroup),
    renameGroup: changing(ops.renameGroup),
    deleteGroup: changing(ops.deleteGroup),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
