import { createLibraryModel } from './libraryModel';

// The library screen's filters in plain Node.

function setup(selected: string | null = null) {
  const shown = { selected };
  const model = createLibraryModel({ selectedGroupId: () => shown.selected, selectGroup: (id) => (shown.selected = id) });
  return { model, shown };
}

it.each<[string, string | null, string[], string | null]>([
  ['a tap on a group filters by it', null, ['g-1'], 'g-1'],
  ['a second tap on the same group shows every group again', null, ['g-1', 'g-1'], null],
  ['a tap on another group moves the filter to it', 'g-1', ['g-2'], 'g-2'],
  ['the filter set elsewhere (the groups screen) is the one a tap toggles', 'g-2', ['g-2'], null],
])('%s', (_, before, taps, after) => {
  const { model, shown } = setup(before);
  for (const id of taps) model.tapGroup(id);
  expect(shown.selected).toBe(after);
});

it('keeps the search as typed and the kind, telling its listeners of each change', () => {
  const { model } = setup();
  let told = 0;
  model.subscribe(() => (told += 1));
  model.setSearch(' Sun ');
  model.setKind('gif');
  expect(model.getState()).toEqual({ search: ' Sun ', kind: 'gif' });
  expect(told).toBe(2);
});
