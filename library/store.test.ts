import { promises as fsp } from 'node:fs';

import { toPath } from '../platform/node';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import {
  ASSETS_KEY,
  assetsDir,
  createGroup,
  deleteGroup,
  GROUPS_KEY,
  importFromUris,
  loadAssets,
  loadGroups,
  removeAsset,
  renameGroup,
  saveAssets,
  saveGroups,
  setAssetGroups,
} from './store';
import type { Asset, ImportItem } from './types';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => tp.cleanup());

let counter = 0;
async function sourceFile(content = `bytes-${++counter}`, folder = tp.platform.fs.cacheDirectory): Promise<string> {
  const uri = `${folder}src-${++counter}.bin`;
  await fsp.writeFile(toPath(uri), content);
  return uri;
}

const missing = () => `${tp.platform.fs.cacheDirectory}does-not-exist-${++counter}`;

describe('importFromUris', () => {
  it.each([
    { name: 'photo.JPG', mimeType: 'image/jpg', expect: { name: 'photo.JPG', mime: 'image/jpeg', kind: 'image', ext: '.jpg' } },
    { name: undefined, mimeType: 'video/quicktime', expect: { name: 'asset-<id>.mov', mime: 'video/quicktime', kind: 'video', ext: '.mov' } },
    { name: '', mimeType: undefined, expect: { name: 'asset-<id>.jpg', mime: 'image/jpeg', kind: 'image', ext: '.jpg' } },
    { name: 'a/b\\c.png', mimeType: undefined, expect: { name: 'a_b_c.png', mime: 'image/png', kind: 'image', ext: '.png' } },
    { name: 'clip', mimeType: 'application/octet-stream', expect: { name: 'clip.jpg', mime: 'image/jpeg', kind: 'image', ext: '.jpg' } },
    { name: 'anim.gif', mimeType: undefined, expect: { name: 'anim.gif', mime: 'image/gif', kind: 'gif', ext: '.gif' } },
    { name: 'movie.mkv', mimeType: undefined, expect: { name: 'movie.mkv', mime: 'image/jpeg', kind: 'video', ext: '.mkv' } },
    // An image never lands as a file its kind does not allow: the type's extension is added.
    { name: 'x.tar.gz', mimeType: 'application/gzip', expect: { name: 'x.tar.gz.jpg', mime: 'application/gzip', kind: 'image', ext: '.jpg' } },
    { name: 'invoice\u202Egpj.exe', mimeType: 'image/jpeg', expect: { name: 'invoicegpj.exe.jpg', mime: 'image/jpeg', kind: 'image', ext: '.jpg' } },
    { name: 'a\u0000b\r\nc.mp4', mimeType: 'video/mp4', expect: { name: 'abc.mp4', mime: 'video/mp4', kind: 'video', ext: '.mp4' } },
    { name: '\u202E\u0000', mimeType: 'image/png', expect: { name: 'asset-<id>.png', mime: 'image/png', kind: 'image', ext: '.png' } },
    { name: 'file.abcdefghi', mimeType: 'image/webp', expect: { name: 'file.abcdefghi.webp', mime: 'image/webp', kind: 'image', ext: '.webp' } },
    { name: 'shot', mimeType: 'image/heif', expect: { name: 'shot.heic', mime: 'image/heic', kind: 'image', ext: '.heic' } },
  ])('stores $name ($mimeType) as $expect.name', async ({ name, mimeType, expect: want }) => {
    const [asset] = await importFromUris([{ uri: await sourceFile('abc'), name, mimeType }]);
    expect(asset.name).toBe(want.name.replace('<id>', asset.id));
    expect(asset.mime).toBe(want.mime);
    expect(asset.kind).toBe(want.kind);
    expect(asset.uri).toBe(`${assetsDir()}${asset.id}${want.ext}`);
    expect(await fsp.readFile(toPath(asset.uri), 'utf8')).toBe('abc');
  });

  it('makes records with the specified fields, in order, and leaves a source outside the cache alone', async () => {
    jest.spyOn(tp.platform.timers, 'now').mockReturnValue(1_700_000_000_000);
    const uri = await sourceFile('12345', tp.platform.fs.documentDirectory);
    const [asset] = await importFromUris([{ uri, name: 'p.png', mimeType: 'image/png', width: 40, height: 30, fileSize: 99 }]);
    expect(asset.id).toMatch(/^loyw3v28-[0-9a-z]{6}$/);
    expect(Object.keys(asset)).toEqual(['id', 'name', 'kind', 'mime', 'uri', 'width', 'height', 'bytes', 'createdAt', 'groupIds']);
    expect(asset).toMatchObject({ width: 40, height: 30, bytes: 5, createdAt: 1_700_000_000_000, groupIds: [] });
    expect(asset.uri.startsWith('file://')).toBe(true);
    expect(await fsp.readFile(toPath(uri), 'utf8')).toBe('12345');
    expect(await loadAssets()).toEqual([asset]);
  });

  it('leaves out width, height and bytes when none is known', async () => {
    const realInfo = tp.platform.fs.getInfo;
    jest
      .spyOn(tp.platform.fs, 'getInfo')
      .mockImplementation(async (u) => (u === assetsDir() ? realInfo(u) : { exists: true, isDirectory: false }));
    const [asset] = await importFromUris([{ uri: await sourceFile(), name: 'a.png' }]);
    expect(Object.keys(asset)).toEqual(['id', 'name', 'kind', 'mime', 'uri', 'createdAt', 'groupIds']);
  });

  it('skips an item that cannot be copied and puts the others, in input order, ahead of the older assets', async () => {
    const [older] = await importFromUris([{ uri: await sourceFile(), name: 'old.png' }]);
    const made = await importFromUris([
      { uri: await sourceFile(), name: 'one.png' },
      { uri: missing(), name: 'two.png' },
      { uri: await sourceFile(), name: 'three.png' },
    ]);
    expect(made.map((a) => a.name)).toEqual(['one.png', 'three.png']);
    expect((await loadAssets()).map((a) => a.name)).toEqual(['one.png', 'three.png', 'old.png']);
    expect((await fsp.readdir(toPath(assetsDir()))).sort()).toEqual(
      [older, ...made].map((a) => a.uri.slice(assetsDir().length)).sort(),
    );
  });

  it('yields nothing and leaves the stored catalogue untouched when nothing can be copied', async () => {
    await tp.platform.kv.setItem(ASSETS_KEY, 'not json at all');
    const setItem = jest.spyOn(tp.platform.kv, 'setItem');
    expect(await importFromUris([{ uri: missing() }, { uri: missing(), name: 'b.png' }])).toEqual([]);
    expect(setItem).not.toHaveBeenCalled();
    expect(await tp.platform.kv.getItem(ASSETS_KEY)).toBe('not json at all');
  });

  it.each([
    ['a probed size of 0', async () => (await sourceFile('')) as string, 77],
    ['a probed size', async () => sourceFile('four'), 4],
  ])('with %s keeps the right bytes', async (_, make, bytes) => {
    const [asset] = await importFromUris([{ uri: await make(), name: 'a.png', fileSize: 77 }]);
    expect(asset.bytes).toBe(bytes);
  });

  it('keeps the caller size when the probe fails', async () => {
    const realInfo = tp.platform.fs.getInfo;
    jest.spyOn(tp.platform.fs, 'getInfo').mockImplementation(async (u) => {
      if (u.startsWith(assetsDir()) && u !== assetsDir()) throw new Error('probe');
      return realInfo(u);
    });
    const [asset] = await importFromUris([{ uri: await sourceFile('four'), name: 'a.png', fileSize: 12 }]);
    expect(asset.bytes).toBe(12);
  });

  it('falls back to a base64 read and write when the file copy fails', async () => {
    jest.spyOn(tp.platform.fs, 'move').mockRejectedValue(new Error('no move'));
    jest.spyOn(tp.platform.fs, 'copy').mockRejectedValue(new Error('no copy'));
    const [asset] = await importFromUris([{ uri: await sourceFile('via base64'), name: 'a.png' }]);
    expect(await fsp.readFile(toPath(asset.uri), 'utf8')).toBe('via base64');
  });

  it('skips a file that reads as empty text when the copy fails', async () => {
    jest.spyOn(tp.platform.fs, 'move').mockRejectedValue(new Error('no move'));
    jest.spyOn(tp.platform.fs, 'copy').mockRejectedValue(new Error('no copy'));
    expect(await importFromUris([{ uri: await sourceFile(''), name: 'a.png' }])).toEqual([]);
  });

  it.each([
    ['moves a copy in the cache, which goes anyway', () => sourceFile('moved'), 0, false],
    ['copies a file from anywhere else, which stays', () => sourceFile('copied', tp.platform.fs.documentDirectory), 1, true],
  ])('%s', async (_what, make, copies, sourceStays) => {
    const copy = jest.spyOn(tp.platform.fs, 'copy');
    const uri = await make();
    const [asset] = await importFromUris([{ uri, name: 'a.png' }]);
    expect(await fsp.readFile(toPath(asset.uri), 'utf8')).toBe(sourceStays ? 'copied' : 'moved');
    expect(copy).toHaveBeenCalledTimes(copies);
    expect((await tp.platform.fs.getInfo(uri)).exists).toBe(sourceStays);
  });

  it('creates the library folder with its parents when missing', async () => {
    await fsp.rm(toPath(tp.platform.fs.documentDirectory), { recursive: true });
    expect(await importFromUris([{ uri: await sourceFile(), name: 'a.png' }])).toHaveLength(1);
  });

  it.each([
    ['an item that is not a record', [null]],
    ['an item given as text', ['file:///x.png']],
    ['a name that is not text', [{ uri: 'x', name: 42 }]],
  ])('fails the whole import on %s and writes nothing', async (_, bad) => {
    const good = { uri: await sourceFile(), name: 'ok.png' };
    const setItem = jest.spyOn(tp.platform.kv, 'setItem');
    await expect(importFromUris([good, ...(bad as unknown as ImportItem[])])).rejects.toThrow('invalid_item');
    expect(setItem).not.toHaveBeenCalled();
    expect(await loadAssets()).toEqual([]);
  });
});

describe('catalogue and groups reading', () => {
  it.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['bad JSON', '{oops'],
    ['an object', '{"a":1}'],
  ])('reads %s as empty lists', async (_, text) => {
    if (text !== null) {
      await tp.platform.kv.setItem(ASSETS_KEY, text);
      await tp.platform.kv.setItem(GROUPS_KEY, text);
    }
    expect(await loadAssets()).toEqual([]);
    expect(await loadGroups()).toEqual([]);
  });

  it('gives every asset a group list and keeps the stored order', async () => {
    await tp.platform.kv.setItem(ASSETS_KEY, JSON.stringify([{ id: 'b', groupIds: 'x' }, { id: 'a' }, { id: 'c', groupIds: ['g'] }]));
    expect(await loadAssets()).toEqual([
      { id: 'b', groupIds: [] },
      { id: 'a', groupIds: [] },
      { id: 'c', groupIds: ['g'] },
    ]);
  });

  it('writes whole lists back', async () => {
    const asset = { id: 'a', groupIds: [] } as unknown as Asset;
    await saveAssets([asset]);
    await saveGroups([{ id: 'g-1', name: 'n', createdAt: 1 }]);
    expect(JSON.parse((await tp.platform.kv.getItem(ASSETS_KEY)) as string)).toEqual([asset]);
    expect(await loadGroups()).toEqual([{ id: 'g-1', name: 'n', createdAt: 1 }]);
  });
});

describe('asset changes', () => {
  it('removes the record and its file, and still writes for an unknown id', async () => {
    const [a, b] = await importFromUris([
      { uri: await sourceFile(), name: 'a.png' },
      { uri: await sourceFile(), name: 'b.png' },
    ]);
    await removeAsset(a.id);
    expect((await loadAssets()).map((x) => x.id)).toEqual([b.id]);
    expect((await tp.platform.fs.getInfo(a.uri)).exists).toBe(false);
    expect((await tp.platform.fs.getInfo(b.uri)).exists).toBe(true);
    await fsp.rm(toPath(b.uri));
    await removeAsset(b.id);
    expect(await loadAssets()).toEqual([]);
    const setItem = jest.spyOn(tp.platform.kv, 'setItem');
    await removeAsset('nobody');
    expect(setItem).toHaveBeenCalledWith(ASSETS_KEY, '[]');
  });

  it('ignores a failed file deletion', async () => {
    const [a] = await importFromUris([{ uri: await sourceFile(), name: 'a.png' }]);
    jest.spyOn(tp.platform.fs, 'delete').mockRejectedValue(new Error('busy'));
    await removeAsset(a.id);
    expect(await loadAssets()).toEqual([]);
  });

  it('sets one asset group list as given, duplicates included', async () => {
    const [a, b] = await importFromUris([
      { uri: await sourceFile(), name: 'a.png' },
      { uri: await sourceFile(), name: 'b.png' },
    ]);
    await setAssetGroups(b.id, ['g-2', 'g-1', 'g-2']);
    const list = await loadAssets();
    expect(list.find((x) => x.id === b.id)?.groupIds).toEqual(['g-2', 'g-1', 'g-2']);
    expect(list.find((x) => x.id === a.id)?.groupIds).toEqual([]);
  });
});

describe('groups', () => {
  it('creates groups newest first with trimmed names', async () => {
    const now = jest.spyOn(tp.platform.timers, 'now').mockReturnValue(1000);
    const first = await createGroup('  Cats ');
    now.mockReturnValue(2000);
    const second = await createGroup('Dogs');
    expect(first).toEqual({ id: `g-${(1000).toString(36)}`, name: 'Cats', createdAt: 1000 });
    expect(await loadGroups()).toEqual([second, first]);
  });

  it('gives two groups made in the same millisecond different ids', async () => {
    jest.spyOn(tp.platform.timers, 'now').mockReturnValue(5000);
    const [a, b] = await Promise.all([createGroup('a'), createGroup('b')]);
    expect(a.id).not.toBe(b.id);
    expect(await loadGroups()).toHaveLength(2);
  });

  it.each([
    ['create', () => createGroup('   ')],
    ['rename', () => renameGroup('g-x', ' ')],
  ])('refuses a blank name on %s', async (_, op) => {
    await expect(op()).rejects.toThrow('empty_name');
    expect(await tp.platform.kv.getItem(GROUPS_KEY)).toBeNull();
  });

  it('renames in place, also to the same name, and refuses an unknown id', async () => {
    const now = jest.spyOn(tp.platform.timers, 'now').mockReturnValue(1000);
    const a = await createGroup('a');
    now.mockReturnValue(2000);
    const b = await createGroup('b');
    await renameGroup(a.id, ' A2 ');
    await renameGroup(b.id, 'b');
    expect(await loadGroups()).toEqual([b, { ...a, name: 'A2' }]);
    await expect(renameGroup('g-none', 'x')).rejects.toThrow('not_found');
  });

  it('deletes a group and takes it out of every asset, leaving the assets', async () => {
    const keep = await createGroup('keep');
    jest.spyOn(tp.platform.timers, 'now').mockReturnValue(Date.now() + 10);
    const gone = await createGroup('gone');
    const made = await importFromUris(
      await Promise.all(['a.png', 'b.png', 'c.png', 'd.png'].map(async (name) => ({ uri: await sourceFile(), name }))),
    );
    for (const a of made.slice(0, 3)) await setAssetGroups(a.id, [gone.id, keep.id]);
    await deleteGroup(gone.id);
    expect(await loadGroups()).toEqual([keep]);
    const after = await loadAssets();
    expect(after.map((a) => a.groupIds)).toEqual([[keep.id], [keep.id], [keep.id], []]);
    await expect(deleteGroup(gone.id)).rejects.toThrow('not_found');
  });

  it.each([
    ['create', () => createGroup('x')],
    ['rename', () => renameGroup('g-1', 'y')],
    ['delete', () => deleteGroup('g-1')],
  ])('reports persist_failed when the read-back of %s does not show the change', async (_, op) => {
    await saveGroups([{ id: 'g-1', name: 'x', createdAt: 1 }]);
    // A store that drops group writes.
    const realSet = tp.platform.kv.setItem;
    jest.spyOn(tp.platform.kv, 'setItem').mockImplementation(async (k, v) => {
      if (k !== GROUPS_KEY) await realSet(k, v);
    });
    await expect(op()).rejects.toThrow('persist_failed');
  });

  it('passes a failing key-value write to the caller and keeps running later changes', async () => {
    const realSet = tp.platform.kv.setItem;
    const setItem = jest.spyOn(tp.platform.kv, 'setItem').mockRejectedValueOnce(new Error('disk_full'));
    await expect(createGroup('x')).rejects.toThrow('disk_full');
    setItem.mockImplementation(realSet);
    await expect(createGroup('y')).resolves.toMatchObject({ name: 'y' });
  });
});
