import { installTestPlatform } from '../platform/node/testing';
import { createLibrary, type Library } from './library';

// The library's change signal: every change tells the listeners, also one that fails; reads never do.

let cleanup: () => void = () => undefined;
beforeEach(() => {
  cleanup = installTestPlatform().cleanup;
});
afterEach(() => cleanup());

const CASES: { name: string; run: (l: Library) => Promise<unknown>; signals: number }[] = [
  { name: 'reading the assets', run: (l) => l.loadAssets(), signals: 0 },
  { name: 'reading the groups', run: (l) => l.loadGroups(), signals: 0 },
  { name: 'creating a group', run: (l) => l.createGroup('Trips'), signals: 1 },
  { name: 'renaming a group that is not there (fails)', run: (l) => l.renameGroup('nope', 'X'), signals: 1 },
  { name: 'creating a group with an empty name (fails)', run: (l) => l.createGroup('  '), signals: 1 },
  { name: 'removing an asset that is not there', run: (l) => l.removeAsset('nope'), signals: 1 },
  { name: 'importing nothing that can be copied', run: (l) => l.importFromUris([{ uri: 'file:///nowhere/x.png' }]), signals: 1 },
];

it.each(CASES)('$name signals $signals time(s)', async ({ run, signals }) => {
  const library = createLibrary();
  let seen = 0;
  library.onChange(() => (seen += 1));
  await run(library).catch(() => undefined);
  expect(seen).toBe(signals);
});

it('stops telling a listener that left', async () => {
  const library = createLibrary();
  let seen = 0;
  const stop = library.onChange(() => (seen += 1));
  await library.createGroup('Before');
  stop();
  await library.createGroup('After');
  expect(seen).toBe(1);
});
