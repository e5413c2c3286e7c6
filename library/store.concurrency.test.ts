import { promises as fsp } from 'node:fs';

import { toPath } from '../platform/node';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import type { FileSystem, KeyValueStore } from '../platform/types';
import {
  createGroup,
  deleteGroup,
  importFromUris,
  loadAssets,
  loadGroups,
  removeAsset,
  renameGroup,
  setAssetGroups,
} from './store';

const ROUNDS = 25;

/** A pause of 0 to 3 ms, or none, so that each round interleaves the operations differently. */
function jitter(): Promise<void> {
  const r = Math.random();
  if (r < 0.25) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, Math.floor(r * 4)));
}

function slowed<T extends object>(target: T, names: (keyof T)[]): void {
  for (const name of names) {
    const real = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
    (target as Record<keyof T, unknown>)[name] = async (...args: unknown[]) => {
      await jitter();
      const result = await real(...args);
      await jitter();
      return result;
    };
  }
}

let tp: TestPlatform;
afterEach(() => tp.cleanup());

async function sources(prefix: string, n: number) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const uri = `${tp.platform.fs.cacheDirectory}${prefix}-${i}.bin`;
    await fsp.writeFile(toPath(uri), `${prefix}-${i}`);
    out.push({ uri, name: `${prefix}-${i}.png` });
  }
  return out;
}

function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

it('loses no change when imports, group changes and removals overlap', async () => {
  for (let round = 0; round < ROUNDS; round++) {
    tp = installTestPlatform();
    const seeded = await importFromUris(await sources('seed', 10));
    const groups = [];
    for (const name of ['keep', 'other', 'gone1', 'gone2']) groups.push(await createGroup(name));
    const [keep, other, gone1, gone2] = groups;
    for (const a of seeded.slice(8)) await setAssetGroups(a.id, [keep.id, gone1.id, gone2.id]);

    slowed<KeyValueStore>(tp.platform.kv, ['getItem', 'setItem']);
    slowed<FileSystem>(tp.platform.fs, ['copy', 'getInfo', 'makeDirectory', 'delete']);

    const batches = await Promise.all([0, 1, 2, 3, 4].map((b) => sources(`new${b}`, 2)));
    const imported: string[][] = [];
    const created: string[] = [];
    const ops: (() => Promise<unknown>)[] = [
      ...batches.map((items, b) => async () => {
        imported[b] = (await importFromUris(items)).map((a) => a.id);
      }),
      ...seeded.slice(0, 5).map((a) => () => setAssetGroups(a.id, [keep.id, other.id])),
      ...seeded.slice(5, 8).map((a) => () => removeAsset(a.id)),
      () => deleteGroup(gone1.id),
      () => deleteGroup(gone2.id),
      () => renameGroup(other.id, 'renamed'),
      ...['n1', 'n2', 'n3'].map((name) => async () => {
        created.push((await createGroup(name)).id);
      }),
    ];
    await Promise.all(shuffle(ops).map(async (op) => {
      await jitter();
      await op();
    }));

    const assets = await loadAssets();
    const byId = new Map(assets.map((a) => [a.id, a]));
    expect(imported.flat()).toHaveLength(10);
    for (const id of imported.flat()) expect(byId.get(id)?.groupIds).toEqual([]);
    for (const a of seeded.slice(0, 5)) expect(byId.get(a.id)?.groupIds).toEqual([keep.id, other.id]);
    for (const a of seeded.slice(5, 8)) {
      expect(byId.has(a.id)).toBe(false);
      expect((await tp.platform.fs.getInfo(a.uri)).exists).toBe(false);
    }
    for (const a of seeded.slice(8)) expect(byId.get(a.id)?.groupIds).toEqual([keep.id]);
    expect(assets).toHaveLength(17);
    // Each import's records stay together and in input order.
    for (const ids of imported) expect(assets.findIndex((a) => a.id === ids[1])).toBe(assets.findIndex((a) => a.id === ids[0]) + 1);

    const after = await loadGroups();
    expect(after.map((g) => g.id).sort()).toEqual([keep.id, other.id, ...created].sort());
    expect(after.find((g) => g.id === other.id)?.name).toBe('renamed');
    tp.cleanup();
  }
}, 60000);
