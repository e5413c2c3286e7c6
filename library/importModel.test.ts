import { promises as fsp } from 'node:fs';

import { toPath } from '../platform/node';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { createImportModel, type ImportModelDeps, type ImportOutcome, type ImportState } from './importModel';
import { importFromUris, loadAssets } from './store';
import type { ImportItem } from './types';

// The library's import in plain Node, copying real files of a temporary folder.

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => tp.cleanup());

async function picked(name: string, size: number, declared: boolean): Promise<ImportItem> {
  const uri = `${tp.platform.fs.cacheDirectory}${name}`;
  await fsp.writeFile(toPath(uri), Buffer.alloc(size, 5));
  return declared ? { uri, name, mimeType: 'image/png', fileSize: size } : { uri, name, mimeType: 'image/png' };
}

function watched(importAssets: ImportModelDeps['importAssets'] = importFromUris) {
  const model = createImportModel({ importAssets });
  const seen: ImportState[] = [];
  const outcomes: ImportOutcome[] = [];
  model.subscribe(() => seen.push(model.getState()));
  model.onOutcome((o) => outcomes.push(o));
  return { model, seen, outcomes };
}

it('tells how many files and bytes are copied, the sizes the picker left out read from the files', async () => {
  const items = [await picked('a.png', 3000, true), await picked('b.png', 5000, false), await picked('c.png', 2000, true)];
  const { model, seen, outcomes } = watched();
  await model.run(async () => items);
  const steps = seen.flatMap((s) => (s.progress ? [s.progress] : []));
  expect(steps).toEqual([
    { done: 0, total: 3, bytesDone: 0, bytesTotal: 10_000 },
    { done: 1, total: 3, bytesDone: 3000, bytesTotal: 10_000 },
    { done: 2, total: 3, bytesDone: 8000, bytesTotal: 10_000 },
    { done: 3, total: 3, bytesDone: 10_000, bytesTotal: 10_000 },
  ]);
  expect(model.getState()).toEqual({ busy: false, progress: null });
  expect(outcomes).toHaveLength(1);
  expect(outcomes[0].assets.map((a) => a.name)).toEqual(['a.png', 'b.png', 'c.png']);
  expect((await loadAssets()).map((a) => a.name)).toEqual(['a.png', 'b.png', 'c.png']);
});

it('runs one import at a time: a second asked while the first runs does nothing', async () => {
  let release!: (items: ImportItem[]) => void;
  const { model } = watched();
  const first = model.run(() => new Promise((resolve) => (release = resolve)));
  expect(model.getState().busy).toBe(true);
  let asked = false;
  await model.run(async () => {
    asked = true;
    return [];
  });
  expect(asked).toBe(false);
  release([await picked('a.png', 100, true)]);
  await first;
  expect(model.getState().busy).toBe(false);
});

it.each<[string, () => Promise<ImportItem[] | null>]>([
  ['a cancelled picker', async () => null],
  ['a picker that fails', async () => Promise.reject(new Error('picker_failed'))],
])('after %s, reports nothing and is ready again', async (_name, pick) => {
  const { model, outcomes } = watched();
  await model.run(pick);
  expect(outcomes).toEqual([]);
  expect(model.getState()).toEqual({ busy: false, progress: null });
});

it('a failing import ends the progress and reports nothing', async () => {
  const { model, outcomes } = watched(async (items, onProgress) => {
    onProgress({ done: 0, total: items.length, bytesDone: 0, bytesTotal: 10 });
    throw new Error('disk_full');
  });
  await model.run(async () => [await picked('a.png', 10, true)]);
  expect(outcomes).toEqual([]);
  expect(model.getState()).toEqual({ busy: false, progress: null });
});
