import { createModelCore, type ModelStore } from '../model/store';
import { nextGroupFilter, type KindFilter } from './filter';

export interface LibraryScreenState {
  /** The search field as typed. */
  search: string;
  kind: KindFilter;
}

export interface LibraryModelDeps {
  /** The group filter lives with the app state: the groups screen sets it too. */
  selectedGroupId(): string | null;
  selectGroup(id: string | null): void;
}

export interface LibraryModel extends ModelStore<LibraryScreenState, never> {
  setSearch(text: string): void;
  setKind(kind: KindFilter): void;
  /** A tap on a group's chip: filters by it, or shows every group again when it was the filter. */
  tapGroup(id: string): void;
}

/** The library screen's search and filters; the grid's contents follow from them and the library. */
export function createLibraryModel(deps: LibraryModelDeps): LibraryModel {
  const core = createModelCore<LibraryScreenState, never>({ search: '', kind: 'all' });
  return {
    getState: core.getState,
    subscribe: core.subscribe,
    onOutcome: core.onOutcome,
    setSearch: (search) => core.set({ search }),
    setKind: (kind) => core.set({ kind }),
    tapGroup: (id) => deps.selectGroup(nextGroupFilter(deps.selectedGroupId(), id)),
  };
}
