import { act, fireEvent, screen } from '@testing-library/react-native';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Dimensions } from 'react-native';

import { folderUri } from '../../platform/node';
import { renderScreen } from '../../app/testing/renderScreen';
import { screenReader } from '../../app/testing/screenReader';
import { asset } from '../testing/fixtures';
import { until } from './testing/until';
import type { Asset, Group } from '../types';
import { LibraryScreen } from './LibraryScreen';

beforeEach(() => {
  Dimensions.set({ window: { width: 390, height: 844, scale: 2, fontScale: 1 } });
});

const pets: Group = { id: 'g-pets', name: 'Pets', createdAt: 2 };
const fun: Group = { id: 'g-fun', name: 'Fun', createdAt: 1 };
const cat = asset({ name: 'my_cat.png', groupIds: ['g-pets'] });
const dogGif = asset({ name: 'dog.gif', kind: 'gif', groupIds: ['g-pets'] });
const clip = asset({ name: 'clip.mp4', kind: 'video', groupIds: ['g-fun'] });

async function showLibrary(assets: Asset[] = [cat, dogGif, clip], groups: Group[] = [pets, fun]) {
  const opened: Asset[] = [];
  const r = await renderScreen(<LibraryScreen onOpenAsset={(a) => opened.push(a)} />, { locale: 'en', signedIn: true, assets, groups });
  await act(() => new Promise((res) => setImmediate(res)));
  return { ...r, opened };
}

function shownNames(): string[] {
  // A card is read as its kind and its name ("image, my_cat.png"); the names are what these steps compare.
  return screen.queryAllByTestId(/^asset-card-/).map((n) => String(n.props.accessibilityLabel).replace(/^[^,，]+[,，] ?/, ''));
}

describe('the library screen', () => {
  it('shows an empty library with its hint and a count of 0', async () => {
    await showLibrary([], []);
    expect(screen.getByText('No assets yet')).toBeTruthy();
    expect(screen.getByText('Tap import to add images, GIFs, or videos')).toBeTruthy();
    expect(screen.getByText('0 assets')).toBeTruthy();
  });

  it('narrows the grid by search, kind and group, with the count and the empty titles', async () => {
    await showLibrary();
    expect(screen.getByText('3 assets')).toBeTruthy();
    const search = screen.getByLabelText('Search assets…');

    fireEvent.changeText(search, 'CAT');
    expect(shownNames()).toEqual(['my_cat.png']);
    expect(screen.getByText('1 asset')).toBeTruthy();

    fireEvent.changeText(search, '   ');
    expect(shownNames()).toHaveLength(3);

    fireEvent.changeText(search, '');
    fireEvent.press(screen.getByRole('togglebutton', { name: 'GIF' }));
    expect(shownNames()).toEqual(['dog.gif']);

    // GIFs of a group that has none: the kind makes it a "no match".
    fireEvent.press(screen.getByRole('togglebutton', { name: 'Fun' }));
    expect(screen.getByText('No matching assets')).toBeTruthy();
    expect(screen.getByText('0 assets')).toBeTruthy();

    // Kind all with the group: its video.
    fireEvent.press(screen.getByRole('togglebutton', { name: 'All' }));
    expect(shownNames()).toEqual(['clip.mp4']);

    // The selected group's chip clears the group filter.
    fireEvent.press(screen.getByRole('togglebutton', { name: 'Fun' }));
    expect(shownNames()).toHaveLength(3);
  });

  it('says a selected group is empty, not the library, while the library holds assets', async () => {
    const empty: Group = { id: 'g-empty', name: 'Empty', createdAt: 3 };
    const r = await showLibrary([cat], [empty]);
    fireEvent.press(screen.getByRole('togglebutton', { name: 'Empty' }));
    expect(r.state().selectedGroupId).toBe('g-empty');
    expect(screen.getByText('No assets in this group yet')).toBeTruthy();
    expect(screen.getByText('Open an asset and tap “Add to group” to put it here')).toBeTruthy();
    expect(screen.queryByText('No assets yet')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Search assets…'), ' ');
    expect(screen.getByText('No matching assets')).toBeTruthy();
  });

  it('opens the tapped card in the viewer', async () => {
    const r = await showLibrary();
    fireEvent.press(screen.getByRole('button', { name: 'GIF, dog.gif' }));
    expect(r.opened.map((a) => a.id)).toEqual([dogGif.id]);
  });

  it('asks for the photo permission and, when refused, says so and stays ready', async () => {
    const r = await showLibrary();
    r.test.control.ui.mediaPermission = false;
    fireEvent.press(screen.getByRole('button', { name: 'Import' }));
    const choice = r.test.control.ui.alerts.at(-1)!;
    expect(choice.title).toBe('Import');
    expect(choice.message).toBeUndefined();
    expect(choice.buttons.map((b) => b.text)).toEqual(['From photos', 'From files', 'Cancel']);
    await act(async () => r.test.control.ui.press('From photos'));
    expect(r.test.control.ui.alerts.at(-1)).toMatchObject({
      title: 'Import',
      message: 'Photo library permission is required to import',
    });
    expect(screen.getByRole('button', { name: 'Import' })).not.toBeDisabled();
  });

  it.each([
    ['photos', 'From photos'],
    ['files', 'From files'],
  ])('imports picked %s into the library folder and shows them first', async (source, button) => {
    const r = await showLibrary([cat], []);
    const pickedDir = path.join(r.test.root, 'picked');
    mkdirSync(pickedDir);
    writeFileSync(path.join(pickedDir, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(path.join(pickedDir, 'b.mp4'), Buffer.alloc(2048, 1));
    const dir = folderUri(pickedDir);
    const files = [
      { uri: `${dir}a.png`, name: 'a.png', mimeType: 'image/png', width: 10, height: 20, fileSize: 4 },
      { uri: `${dir}b.mp4`, name: 'b.mp4', mimeType: 'video/mp4', fileSize: 2048 },
      { uri: `${dir}missing.png`, name: 'missing.png', mimeType: 'image/png' },
    ];
    if (source === 'photos') r.test.control.ui.nextMedia.push({ canceled: false, files });
    else r.test.control.ui.nextDocuments.push({ canceled: false, files });

    fireEvent.press(screen.getByRole('button', { name: 'Import' }));
    await act(async () => r.test.control.ui.press(button));
    await until(() => screen.queryByText('3 assets') !== null);
    expect(shownNames()).toEqual(['a.png', 'b.mp4', 'my_cat.png']);
    const stored = r.state().assets;
    expect(stored[0]).toMatchObject({ name: 'a.png', kind: 'image', bytes: 4 });
    // Only the photo picker reports pixel sizes.
    expect(stored[0].width).toBe(source === 'photos' ? 10 : undefined);
    expect(readdirSync(path.join(r.test.root, 'documents', 'narvo-assets')).sort()).toEqual(
      [`${stored[0].id}.png`, `${stored[1].id}.mp4`].sort(),
    );
    expect(screen.getByRole('button', { name: 'Import' })).not.toBeDisabled();
  });

  it('keeps the import button off while an import runs, and on again when it fails', async () => {
    let fail: (e: Error) => void = () => undefined;
    const opened: Asset[] = [];
    const r = await renderScreen(<LibraryScreen onOpenAsset={(a) => opened.push(a)} />, {
      locale: 'en',
      signedIn: true,
      assets: [cat],
      deps: { library: { importFromUris: () => new Promise<Asset[]>((_, reject) => (fail = reject)) } },
    });
    r.test.control.ui.nextDocuments.push({ canceled: false, files: [{ uri: 'file:///nowhere/x.png', name: 'x.png' }] });
    fireEvent.press(screen.getByRole('button', { name: 'Import' }));
    await act(async () => r.test.control.ui.press('From files'));
    await until(() => screen.getByRole('button', { name: 'Import' }).props.accessibilityState?.disabled === true, 'the import to start');
    await act(async () => fail(new Error('copy_failed')));
    await until(() => !screen.getByRole('button', { name: 'Import' }).props.accessibilityState?.disabled, 'the import to end');
    expect(r.test.control.ui.alerts).toHaveLength(1);
    expect(screen.getByText('1 asset')).toBeTruthy();
  });

  it.each([
    ['en', 'Importing 2 of 3 · 2.5 MB of 6 MB', 'Importing 1 file · 0 B of 1.2 KB'],
    ['zh', '正在导入第 2/3 个 · 2.5 MB / 6 MB', '正在导入 1 个文件 · 0 B / 1.2 KB'],
  ] as const)('shows how many files and bytes an import has copied while it runs (%s)', async (locale, many, one) => {
    let release: () => void = () => undefined;
    const r = await renderScreen(<LibraryScreen onOpenAsset={() => undefined} />, {
      locale,
      signedIn: true,
      assets: [cat],
      deps: {
        library: {
          importFromUris: async (items, onProgress) => {
            const total = items.length === 1 ? 1200 : 6_000_000;
            onProgress?.({ done: 0, total: items.length, bytesDone: 0, bytesTotal: total });
            if (items.length > 1) onProgress?.({ done: 1, total: items.length, bytesDone: 2_500_000, bytesTotal: total });
            await new Promise<void>((resolve) => (release = resolve));
            onProgress?.({ done: items.length, total: items.length, bytesDone: total, bytesTotal: total });
            return [];
          },
        },
      },
    });
    const file = (name: string) => ({ uri: `file:///nowhere/${name}`, name });
    const label = locale === 'en' ? { importButton: 'Import', files: 'From files' } : { importButton: '导入', files: '从文件导入' };
    for (const [files, text] of [[[file('a.png'), file('b.png'), file('c.png')], many], [[file('d.png')], one]] as const) {
      r.test.control.ui.nextDocuments.push({ canceled: false, files: [...files] });
      fireEvent.press(screen.getByRole('button', { name: label.importButton }));
      await act(async () => r.test.control.ui.press(label.files));
      await until(() => screen.queryByText(text) !== null, 'the progress line');
      expect(screen.getByTestId('import-progress')).toBeTruthy();
      await act(async () => release());
      await until(() => screen.queryByTestId('import-progress') === null, 'the import to end');
    }
  });

  it('a screen reader hears an import of eight files at its start and each quarter, not at each file', async () => {
    const steps: (() => void)[] = [];
    const r = await renderScreen(<LibraryScreen onOpenAsset={() => undefined} />, {
      locale: 'en',
      signedIn: true,
      assets: [cat],
      deps: {
        library: {
          importFromUris: async (items, onProgress) => {
            for (let done = 0; done <= items.length; done++) {
              onProgress?.({ done, total: items.length, bytesDone: done * 1000, bytesTotal: items.length * 1000 });
              await new Promise<void>((resolve) => steps.push(resolve));
            }
            return [];
          },
        },
      },
    });
    const files = 'abcdefgh'.split('').map((n) => ({ uri: `file:///nowhere/${n}.png`, name: `${n}.png` }));
    r.test.control.ui.nextDocuments.push({ canceled: false, files });
    fireEvent.press(screen.getByRole('button', { name: 'Import' }));
    await act(async () => r.test.control.ui.press('From files'));
    const reader = screenReader();
    for (let i = 0; i <= files.length; i++) {
      await until(() => steps.length > i, `report ${i}`);
      reader.listen();
      await act(async () => steps[i]());
    }
    await until(() => screen.queryByTestId('import-progress') === null, 'the import to end');
    expect(reader.heard).toHaveLength(5);
    expect(reader.heard[0]).toContain('Importing 1 of 8 · 0 B of 8 KB');
  });

  it('does nothing when the picker is cancelled', async () => {
    const r = await showLibrary([cat], []);
    fireEvent.press(screen.getByRole('button', { name: 'Import' }));
    await act(async () => r.test.control.ui.press('From files'));
    expect(screen.getByText('1 asset')).toBeTruthy();
    expect(r.test.control.ui.alerts).toHaveLength(1);
  });
});
