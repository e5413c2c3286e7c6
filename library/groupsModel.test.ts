import { installTestPlatform } from '../platform/node/testing';
import { createGroupsModel, type GroupsOutcome } from './groupsModel';
import { createLibrary, type Library } from './library';

// The groups screen's model over the real library store, in plain Node.

let cleanup: () => void = () => undefined;
beforeEach(() => {
  cleanup = installTestPlatform().cleanup;
});
afterEach(() => cleanup());

function setup(library: Library = createLibrary()) {
  let selected: string | null = null;
  const model = createGroupsModel({
    createGroup: (name) => library.createGroup(name),
    renameGroup: (id, name) => library.renameGroup(id, name),
    deleteGroup: (id) => library.deleteGroup(id),
    selectedGroupId: () => selected,
    selectGroup: (id) => (selected = id),
  });
  const outcomes: GroupsOutcome[] = [];
  model.onOutcome((o) => outcomes.push(o));
  return {
    model,
    library,
    outcomes,
    selected: () => selected,
    select: (id: string | null) => (selected = id),
    names: async () => (await library.loadGroups()).map((g) => g.name).sort(),
  };
}

describe('creating a group', () => {
  it.each<[string, string, string[], string]>([
    ['a typed name, trimmed', '  Trips ', ['Trips'], ''],
    ['nothing for an empty name', '   ', [], '   '],
  ])('%s', async (_, typed, names, left) => {
    const s = setup();
    s.model.setNewName(typed);
    await s.model.create();
    expect(await s.names()).toEqual(names);
    expect(s.model.getState()).toMatchObject({ newName: left, busy: false });
    expect(s.outcomes).toEqual([]);
  });

  it('runs one change at a time: a second create while one runs does nothing', async () => {
    const s = setup();
    s.model.setNewName('Trips');
    const first = s.model.create();
    expect(s.model.getState().busy).toBe(true);
    await s.model.create();
    await first;
    expect(await s.names()).toEqual(['Trips']);
  });
});

describe('a change that fails', () => {
  it('a rename the store refuses keeps the dialog with the typed text and reports it once', async () => {
    const library = createLibrary({ renameGroup: async () => Promise.reject(new Error('persist_failed')) });
    const s = setup(library);
    const trips = await library.createGroup('Trips');
    s.model.startRename(trips);
    s.model.setRenameText('x');
    await s.model.saveRename();
    expect(s.outcomes).toEqual([{ type: 'failed', change: 'rename', key: 'groups.saveFailed' }]);
    expect(s.model.getState()).toMatchObject({ busy: false, renameId: trips.id, renameText: 'x' });
  });

  it.each<[string, string, GroupsOutcome['key']]>([
    ['an empty name', '', 'groups.name'],
    ['a store that cannot write', 'persist_failed', 'groups.saveFailed'],
  ])('a create refused for %s keeps the typed text and reports its key once', async (_, code, key) => {
    const s = setup(createLibrary({ createGroup: async () => Promise.reject(new Error(code || 'empty_name')) }));
    s.model.setNewName('Trips');
    await s.model.create();
    expect(s.outcomes).toEqual([{ type: 'failed', change: 'create', key }]);
    expect(s.model.getState()).toMatchObject({ newName: 'Trips', busy: false });
  });
});

describe('renaming and deleting', () => {
  it('renames with the trimmed text and closes the dialog; a blank text changes nothing', async () => {
    const s = setup();
    const trips = await s.library.createGroup('Trips');
    s.model.startRename(trips);
    s.model.setRenameText('  ');
    await s.model.saveRename();
    expect(s.model.getState()).toMatchObject({ renameId: trips.id, renameText: '  ' });
    s.model.setRenameText(' Holidays ');
    await s.model.saveRename();
    expect(await s.names()).toEqual(['Holidays']);
    expect(s.model.getState()).toMatchObject({ renameId: null, renameText: ' Holidays ' });
  });

  it.each<[string, 'own' | 'other' | null, 'own' | 'other' | null]>([
    ['a library filtered by the deleted group shows everything again', 'own', null],
    ['a filter by another group stays', 'other', 'other'],
    ['no filter stays none', null, null],
  ])('%s', async (_, before, after) => {
    const s = setup();
    const own = await s.library.createGroup('Temp');
    const other = await s.library.createGroup('Trips');
    const ids = { own: own.id, other: other.id };
    s.select(before && ids[before]);
    await s.model.remove(own.id);
    expect(await s.names()).toEqual(['Trips']);
    expect(s.selected()).toBe(after && ids[after]);
  });

  it('leaves the state alone when a change ends after the screen is gone', async () => {
    const s = setup();
    s.model.setNewName('Trips');
    const running = s.model.create();
    s.model.dispose();
    await running;
    expect(await s.names()).toEqual(['Trips']);
    expect(s.model.getState()).toMatchObject({ newName: 'Trips', busy: true });
    await s.model.create();
    expect(await s.names()).toEqual(['Trips']);
  });
});
