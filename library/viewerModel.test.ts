import { installTestPlatform } from '../platform/node/testing';
import { createLibrary, type LibraryOps } from './library';
import { loadAssets, saveAssets } from './store';
import { asset } from './testing/fixtures';
import { assetAtStep, createViewerModel, placeIn, type ViewerOutcome } from './viewerModel';

// The viewer's model over the real library store, in plain Node.

let cleanup: () => void = () => undefined;
beforeEach(() => {
  cleanup = installTestPlatform().cleanup;
});
afterEach(() => cleanup());

async function setup(groupIds: string[], overrides: Partial<LibraryOps> = {}) {
  const a = asset({ groupIds });
  await saveAssets([a]);
  const library = createLibrary(overrides);
  // What the app state holds after each change: the stored list read again.
  let stored = new Map((await loadAssets()).map((x) => [x.id, x.groupIds]));
  const model = createViewerModel({
    storedGroups: (id) => stored.get(id),
    setAssetGroups: async (id, ids) => {
      await library.setAssetGroups(id, ids);
      stored = new Map((await loadAssets()).map((x) => [x.id, x.groupIds]));
    },
    removeAsset: (id) => library.removeAsset(id),
  });
  const outcomes: ViewerOutcome[] = [];
  model.onOutcome((o) => outcomes.push(o));
  return { a, model, outcomes, groupsNow: async () => (await loadAssets()).find((x) => x.id === a.id)?.groupIds };
}

it.each<[string, string[], string[], string[]]>([
  ['one toggle puts the asset in the group, keeping ids of groups that are gone', ['gone'], ['g-1'], ['gone', 'g-1']],
  ['a second toggle of the same group takes it out again', [], ['g-1', 'g-1'], []],
  ['two quick toggles of different groups are both stored', [], ['g-1', 'g-2'], ['g-1', 'g-2']],
])('%s', async (_, before, taps, after) => {
  const s = await setup(before);
  await Promise.all(taps.map((g) => s.model.toggle(s.a.id, g, before)));
  expect(await s.groupsNow()).toEqual(after);
});

it('a toggle the store refuses changes nothing and the next toggle still runs', async () => {
  let calls = 0;
  const s = await setup([], {
    setAssetGroups: async (id, ids) => {
      calls += 1;
      if (calls === 1) throw new Error('persist_failed');
      const all = await loadAssets();
      await saveAssets(all.map((x) => (x.id === id ? { ...x, groupIds: [...ids] } : x)));
    },
  });
  await s.model.toggle(s.a.id, 'g-1', []);
  expect(await s.groupsNow()).toEqual([]);
  await s.model.toggle(s.a.id, 'g-2', []);
  expect(await s.groupsNow()).toEqual(['g-2']);
});

it.each<[string, Partial<LibraryOps>, ViewerOutcome[], boolean]>([
  ['a removal reports that the asset is gone', {}, [{ type: 'removed', id: 'x' }], false],
  ['a failed removal reports nothing and leaves the asset', { removeAsset: async () => Promise.reject(new Error('persist_failed')) }, [], true],
])('%s', async (_, overrides, outcomes, kept) => {
  const s = await setup([], overrides);
  const running = s.model.remove(s.a.id);
  expect(s.model.getState().removing).toBe(true);
  await running;
  expect(s.model.getState().removing).toBe(false);
  expect(s.outcomes).toEqual(outcomes.map((o) => ({ ...o, id: s.a.id })));
  expect((await s.groupsNow()) !== undefined).toBe(kept);
});

describe('moving through the filter the viewer was opened from', () => {
  const held = new Map(['a', 'b', 'c', 'd'].map((id) => [id, asset({ id, name: `${id}.png` })]));
  it.each<[string, string[], string, 1 | -1, string | null]>([
    ['the next one', ['a', 'b', 'c'], 'a', 1, 'b'],
    ['the previous one', ['a', 'b', 'c'], 'c', -1, 'b'],
    ['nothing after the last', ['a', 'b', 'c'], 'c', 1, null],
    ['nothing before the first', ['a', 'b', 'c'], 'a', -1, null],
    ['past an asset removed meanwhile', ['a', 'gone', 'c'], 'a', 1, 'c'],
    ['the first when the open one left the filter', ['b', 'c'], 'a', 1, 'b'],
    ['the last when the open one left the filter', ['b', 'c'], 'a', -1, 'c'],
    ['nothing when the open one is alone', ['a'], 'a', 1, null],
  ])('%s', (_name, sequence, id, step, expected) => {
    expect(assetAtStep(sequence, held, id, step)?.id ?? null).toBe(expected);
  });

  it('tells the place of the open one among those still held', () => {
    expect(placeIn(['a', 'gone', 'c', 'd'], held, 'c')).toEqual({ n: 2, total: 3 });
    expect(placeIn(['a'], held, 'a')).toBeNull();
    expect(placeIn(['b', 'c'], held, 'a')).toBeNull();
  });
});
