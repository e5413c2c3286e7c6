import { columnWidth, layoutMasonry } from './masonry';
import {
  createLibraryView,
  emptyTitleKey,
  filterAssets,
  nextGroupFilter,
  type KindFilter,
  type LibraryFilter,
} from './filter';
import { asset, mixedCatalogue } from './testing/fixtures';

const cat = asset({ name: 'my_cat.png', groupIds: ['g-pets'] });
const dogGif = asset({ name: 'dog.gif', kind: 'gif', groupIds: ['g-pets', 'g-fun'] });
const beachGif = asset({ name: 'beach.gif', kind: 'gif' });
const clip = asset({ name: 'Cat Clip.mp4', kind: 'video', groupIds: ['g-fun'] });
const odd = { ...asset({ name: 'x.png' }), groupIds: undefined } as unknown as ReturnType<typeof asset>;
const library = [cat, dogGif, beachGif, clip, odd];

function f(search: string, kind: KindFilter = 'all', groupId: string | null = null): LibraryFilter {
  return { search, kind, groupId };
}

describe('filtering', () => {
  it.each<[string, typeof library, LibraryFilter, string[], 'lib.noMatch' | 'common.empty' | null]>([
    ['an empty library', [], f(''), [], 'common.empty'],
    ['a search of blanks only shows every asset', library, f('   '), library.map((a) => a.name), null],
    ['a search of blanks in an empty library is no match', [], f('  '), [], 'lib.noMatch'],
    ['CAT in capitals finds my_cat.png (and the name only)', library, f('CAT'), ['my_cat.png', 'Cat Clip.mp4'], null],
    ['blanks around the search do not count', library, f('  cat\t'), ['my_cat.png', 'Cat Clip.mp4'], null],
    ['the search is a plain substring, not a pattern', library, f('.'), library.map((a) => a.name), null],
    ['a search nothing holds', library, f('zebra'), [], 'lib.noMatch'],
    ['the kind gif with a group shows the GIFs of that group', library, f('', 'gif', 'g-fun'), ['dog.gif'], null],
    ['the kind gif with a group that has none is no match', library, f('', 'gif', 'g-none'), [], 'lib.noMatch'],
    ['a group with no assets and kind all is empty', library, f('', 'all', 'g-none'), [], 'common.empty'],
    ['a group alone', library, f('', 'all', 'g-pets'), ['my_cat.png', 'dog.gif'], null],
    ['an asset without a group list is in no group', library, f('x', 'all', 'g-pets'), [], 'lib.noMatch'],
    ['a kind alone keeps the list order', library, f('', 'gif'), ['dog.gif', 'beach.gif'], null],
    ['all three filters at once', library, f('CLIP', 'video', 'g-fun'), ['Cat Clip.mp4'], null],
  ])('%s', (_, assets, filter, names, emptyTitle) => {
    const shown = filterAssets(assets, filter);
    expect(shown.map((a) => a.name)).toEqual(names);
    expect(shown.length === 0 ? emptyTitleKey(filter) : null).toBe(emptyTitle);
  });

  it.each([
    [null, 'g-1', 'g-1'],
    ['g-1', 'g-2', 'g-2'],
    ['g-1', 'g-1', null],
  ])('with %p selected, tapping %p makes the filter %p', (selected, tapped, expected) => {
    expect(nextGroupFilter(selected, tapped)).toBe(expected);
  });
});

describe('the remembered view', () => {
  const assets = mixedCatalogue(3000);
  const width = columnWidth(390);

  it('gives what filtering and laying out afresh give, through a run of changes', () => {
    const view = createLibraryView();
    const steps: LibraryFilter[] = [
      f(''), f('c'), f('ca'), f('cat'), f('cat_1'), f('at_1'), f('AT_1 '), f('a'), f(''),
      f('', 'gif'), f('dog', 'gif'), f('dog', 'gif', 'g-2'), f('do', 'gif', 'g-2'), f('d', 'video', 'g-2'),
      f('', 'all', 'g-1'), f('zzz'), f('zzzz'), f(''),
    ];
    for (const step of steps) {
      const got = view(assets, step, width);
      const items = filterAssets(assets, step);
      expect(got.items).toEqual(items);
      const fresh = layoutMasonry(items, width);
      expect(Array.from(got.layout.column)).toEqual(Array.from(fresh.column));
      expect(Array.from(got.layout.top)).toEqual(Array.from(fresh.top));
      expect(got.layout.contentHeight).toBe(fresh.contentHeight);
    }
  });

  it('keeps the same view while the shown assets stay the same, and lays out again for a new width or list', () => {
    const view = createLibraryView();
    const first = view(assets, f('cat'), width);
    expect(view(assets, f(' cat '), width)).toBe(first);
    expect(view(assets, f('CAT'), width)).toBe(first);
    const wider = view(assets, f('cat'), columnWidth(800));
    expect(wider).not.toBe(first);
    expect(wider.layout.columnWidth).toBe(columnWidth(800));
    const changed = [asset({ name: 'new cat.png' }), ...assets];
    expect(view(changed, f('cat'), columnWidth(800)).items[0].name).toBe('new cat.png');
  });
});
