import { createModelCore, type ModelStore } from '../model/store';
import { createScope } from '../model/supersede';
import { groupErrorKey } from './groupCounts';

export type GroupChange = 'create' | 'rename' | 'delete';

export interface GroupsState {
  /** The name typed for a new group. */
  newName: string;
  /** A change runs; the screen's controls wait for it. */
  busy: boolean;
  /** The group being renamed; null while the rename dialog is closed. */
  renameId: string | null;
  /** The name typed in the rename dialog; kept after it closes, so that it fades out as it was. */
  renameText: string;
}

/** A change that did not happen, with the text key that says why. */
export interface GroupsOutcome {
  type: 'failed';
  change: GroupChange;
  key: ReturnType<typeof groupErrorKey>;
}

export interface GroupsModelDeps {
  createGroup(name: string): Promise<unknown>;
  renameGroup(id: string, name: string): Promise<void>;
  deleteGroup(id: string): Promise<void>;
  /** The library's group filter as it is at the moment of asking. */
  selectedGroupId(): string | null;
  selectGroup(id: string | null): void;
}

export interface GroupsModel extends ModelStore<GroupsState, GroupsOutcome> {
  setNewName(text: string): void;
  /** Creates a group of the typed name (trimmed); nothing for an empty name. */
  create(): Promise<void>;
  startRename(group: { id: string; name: string }): void;
  setRenameText(text: string): void;
  cancelRename(): void;
  saveRename(): Promise<void>;
  /** Deletes a group (the person has confirmed); a library filtered by it shows everything again. */
  remove(id: string): Promise<void>;
  /** The screen is gone: a change that ends later leaves the state alone. */
  dispose(): void;
}

/** The groups screen: one change at a time, each failure reported once. */
export function createGroupsModel(deps: GroupsModelDeps): GroupsModel {
  const core = createModelCore<GroupsState, GroupsOutcome>({ newName: '', busy: false, renameId: null, renameText: '' });
  const scope = createScope();

  // True when the change ran to the end; false when it failed or another one was running.
  async function guarded(change: GroupChange, run: () => Promise<unknown>): Promise<boolean> {
    if (core.getState().busy || scope.closed) return false;
    const turn = scope.turn();
    core.set({ busy: true });
    try {
      await run();
      if (turn.current()) core.set({ busy: false });
      return turn.current();
    } catch (e) {
      if (!turn.current()) return false;
      core.set({ busy: false });
      core.report({ type: 'failed', change, key: groupErrorKey(e) });
      return false;
    }
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    onOutcome: core.onOutcome,
    setNewName: (newName) => core.set({ newName }),
    async create() {
      const name = core.getState().newName.trim();
      if (!name) return;
      if (await guarded('create', () => deps.createGroup(name))) core.set({ newName: '' });
    },
    startRename: (group) => core.set({ renameId: group.id, renameText: group.name }),
    setRenameText: (renameText) => core.set({ renameText }),
    // While the save runs the dialog stays (Cancel is off then, and so is the back action).
    cancelRename: () => {
      if (!core.getState().busy) core.set({ renameId: null });
    },
    async saveRename() {
      const { renameId: id, renameText } = core.getState();
      const name = renameText.trim();
      if (!id || !name) return;
      if (await guarded('rename', () => deps.renameGroup(id, name))) core.set({ renameId: null });
    },
    async remove(id) {
      await guarded('delete', async () => {
        await deps.deleteGroup(id);
        // The filter as it is now: the library may have changed it while the alert was open.
        if (deps.selectedGroupId() === id) deps.selectGroup(null);
      });
    },
    dispose: () => scope.close(),
  };
}
