import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useState } from 'react';

import { folderUri, toPath } from '../../platform/node';
import { renderScreen } from '../../app/testing/renderScreen';
import { loadAssets, saveAssets } from '../store';
import { asset } from '../testing/fixtures';
import type { Asset, Group } from '../types';
import { infoLine, toggledGroups } from '../viewerText';
import { videoPlayback } from '../../app/testing/videoStandIn';
import { swipeAcross } from './testing/swipe';
import { until } from './testing/until';
import { ViewerScreen } from './ViewerScreen';
import { isSwipe, swipeStep } from './viewerGestures';

const pets: Group = { id: 'g-pets', name: 'Pets', createdAt: 2 };
const trips: Group = { id: 'g-trips', name: 'Trips', createdAt: 1 };

let closes = 0;

/** The root's part: the open asset, cleared by the viewer's close. */
function Opened({ initial, sequence }: { initial: Asset; sequence?: string[] }) {
  const [open, setOpen] = useState<Asset | null>(initial);
  return (
    <ViewerScreen
      asset={open}
      sequence={sequence}
      onMove={setOpen}
      onClose={() => {
        closes += 1;
        setOpen(null);
      }}
    />
  );
}

async function showViewer(
  shown: Asset,
  opts: { assets?: Asset[]; groups?: Group[]; root?: string; removeAsset?: (id: string) => Promise<void> } = {},
) {
  closes = 0;
  const r = await renderScreen(<Opened initial={shown} />, {
    locale: 'en',
    signedIn: true,
    assets: opts.assets ?? [shown],
    groups: opts.groups ?? [pets, trips],
    route: null,
    platform: opts.root ? { root: opts.root } : undefined,
    deps: opts.removeAsset ? { library: { removeAsset: opts.removeAsset } } : undefined,
  });
  await act(() => new Promise((res) => setImmediate(res)));
  return r;
}

/** A folder for the platform with pictures already in the library folder. */
function rootWithPictures(names: string[], bytes: number): { root: string; photos: Asset[] } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'narvo-viewer-'));
  const dir = path.join(root, 'documents', 'narvo-assets');
  mkdirSync(dir, { recursive: true });
  for (const name of names) writeFileSync(path.join(dir, name), Buffer.alloc(bytes, 7));
  return { root, photos: names.map((name) => asset({ name, uri: `${folderUri(dir)}${name}`, bytes })) };
}

/** A folder for the platform with one picture already in the library folder. */
function rootWithPicture(name: string, bytes: number): { root: string; photo: Asset } {
  const { root, photos } = rootWithPictures([name], bytes);
  return { root, photo: photos[0] };
}

describe('the information line', () => {
  it.each<[Partial<Asset>, string]>([
    [{ kind: 'image', bytes: 1536 }, 'Type: image · 1.5 KB'],
    [{ kind: 'gif', bytes: 400 }, 'Type: image · 400 B'],
    [{ kind: 'video', bytes: 0 }, 'Type: image'],
    [{ kind: 'image' }, 'Type: image'],
    [{ kind: 'image', bytes: 150_000_000 }, 'Type: image · 150 MB'],
  ])('%p reads %p', (fields, expected) => {
    expect(infoLine('Type', 'image', asset(fields), 'en')).toBe(expected);
  });

  it('toggles a group in and out, keeping ids of groups that no longer exist', () => {
    expect(toggledGroups(['gone', 'g-1'], 'g-2')).toEqual(['gone', 'g-1', 'g-2']);
    expect(toggledGroups(['gone', 'g-1', 'g-2'], 'g-1')).toEqual(['gone', 'g-2']);
  });
});

describe('the viewer', () => {
  it('shows nothing while no asset is open', async () => {
    await renderScreen(<ViewerScreen asset={null} onClose={() => undefined} />, { locale: 'en', route: null });
    expect(screen.queryByTestId('viewer')).toBeNull();
  });

  it('shows a video by its name with the player\'s controls: it waits to be started, and plays the library file on Play', async () => {
    const { root, photo } = rootWithPicture('trip.mp4', 1536);
    const clip = { ...photo, kind: 'video' as const, mime: 'video/mp4' };
    videoPlayback.started.length = 0;
    await showViewer(clip, { root });
    expect(screen.getByRole('header')).toHaveTextContent('trip.mp4');
    const video = await screen.findByLabelText('trip.mp4');
    expect(screen.getByText('Type: video · 1.5 KB')).toBeTruthy();
    expect(screen.queryByTestId('viewer-picture')).toBeNull();
    // Nothing plays until the person starts it with the player's own control.
    expect(within(video).getByText('0:00')).toBeTruthy();
    // The whole frame shows, letter-boxed, however the screen is shaped.
    expect(video.props.contentFit).toBe('contain');
    expect(videoPlayback.started).toEqual([]);
    fireEvent.press(within(video).getByRole('button', { name: 'Play' }));
    expect(within(video).getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(videoPlayback.started).toEqual([clip.uri]);
    fireEvent.press(within(video).getByRole('button', { name: 'Pause' }));
    expect(within(video).getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.queryByText('This video cannot be played here.')).toBeNull();
  });

  it('says so in words when the player cannot play the video\'s file', async () => {
    const clip = asset({ name: 'lost.mp4', kind: 'video', mime: 'video/mp4', uri: 'file:///nowhere/lost.mp4' });
    await showViewer(clip);
    expect(await screen.findByText('This video cannot be played here.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
  });

  it('a swipe across the video shows the next picture, and one back brings the video again', async () => {
    const { root, photos } = rootWithPictures(['trip.mp4', 'sea.png'], 1536);
    const clip = { ...photos[0], kind: 'video' as const, mime: 'video/mp4' };
    const next = photos[1];
    closes = 0;
    await renderScreen(<Opened initial={clip} sequence={[clip.id, next.id]} />, { locale: 'en', signedIn: true, assets: [clip, next], groups: [], route: null, platform: { root } });
    swipeAcross(await screen.findByLabelText('trip.mp4'), -160);
    expect(screen.getByRole('header')).toHaveTextContent('sea.png');
    expect(screen.getByText('2 of 2')).toBeTruthy();
    expect(screen.queryByLabelText('trip.mp4')).toBeNull();
    swipeAcross(await screen.findByTestId('viewer-picture'), 160);
    expect(screen.getByRole('header')).toHaveTextContent('trip.mp4');
    expect(await screen.findByRole('button', { name: 'Play' })).toBeTruthy();
  });

  it('swipes through the filter on the picture: left for the next, right for the previous, and stops at either end', async () => {
    const { root, photos } = rootWithPictures(['a.png', 'b.png', 'c.png'], 800);
    const [a, b, c] = photos;
    await renderScreen(<Opened initial={b} sequence={[a.id, b.id, c.id]} />, { locale: 'en', signedIn: true, assets: [a, b, c], groups: [], route: null, platform: { root } });
    const picture = () => screen.findByTestId('viewer-picture');
    const shows = (name: string, place: string) => {
      expect(screen.getByRole('header')).toHaveTextContent(name);
      expect(screen.getByText(place)).toBeTruthy();
    };
    swipeAcross(await picture(), -150);
    shows('c.png', '3 of 3');
    swipeAcross(await picture(), -150);
    shows('c.png', '3 of 3');
    swipeAcross(await picture(), 150);
    swipeAcross(await picture(), 150);
    shows('a.png', '1 of 3');
    swipeAcross(await picture(), 150);
    shows('a.png', '1 of 3');
    // A short move, or one mostly up or down (scrolling), is no swipe.
    swipeAcross(await picture(), -40);
    swipeAcross(await picture(), -100, 160);
    shows('a.png', '1 of 3');
  });

  it('moves through the filter it was opened from by Next, Previous and swipes, and stops at either end', async () => {
    const [a, b, c] = [asset({ name: 'a.png' }), asset({ name: 'b.png' }), asset({ name: 'c.png' })];
    await renderScreen(<Opened initial={b} sequence={[a.id, b.id, c.id]} />, { locale: 'en', signedIn: true, assets: [a, b, c], groups: [], route: null });
    const title = () => screen.getByRole('header').props.children;
    expect(screen.getByText('2 of 3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('3 of 3')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    expect(screen.getByText('1 of 3')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();
    expect(String(title())).toContain('a.png');
  });

  it.each<[number, number, 1 | -1 | null]>([
    [-80, 5, 1],
    [80, -5, -1],
    [-30, 0, null],
    [-80, 70, null],
  ])('reads a move of %p by %p points as step %p', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
    expect(isSwipe(dx, dy)).toBe(Math.abs(dy) < 10);
  });

  it('draws a picture letter-boxed from the library file', async () => {
    const { root, photo } = rootWithPicture('photo.png', 1536);
    await showViewer({ ...photo, bytes: undefined }, { root });
    const picture = screen.getByTestId('viewer-picture');
    expect(picture.props.contentFit ?? picture.props.resizeMode).toBe('contain');
    expect(screen.getByTestId('viewer-info').props.children).toBe('Type: image');
  });

  it('lists no groups in the sheet when there are none, and closes it', async () => {
    await showViewer(asset(), { groups: [] });
    fireEvent.press(screen.getByRole('button', { name: 'Add to group' }));
    const sheet = screen.getByTestId('group-sheet');
    expect(within(sheet).getByText('No groups yet')).toBeTruthy();
    fireEvent.press(within(sheet).getAllByRole('button', { name: 'Close' }).at(-1)!);
    expect(screen.queryByTestId('group-sheet')).toBeNull();
    expect(closes).toBe(0);
  });

  it('closes the sheet by a tap above it, leaving the viewer open', async () => {
    await showViewer(asset());
    fireEvent.press(screen.getByRole('button', { name: 'Add to group' }));
    // Screen readers skip the dimmed area (the sheet is modal); a tap on it still closes the sheet.
    fireEvent.press(screen.getByTestId('group-sheet-dim', { includeHiddenElements: true }));
    expect(screen.queryByTestId('group-sheet')).toBeNull();
    expect(screen.getByTestId('viewer')).toBeTruthy();
    expect(closes).toBe(0);
  });

  it('toggles a group on and off, leaving the list as it was', async () => {
    const a = asset({ groupIds: ['gone'] });
    const r = await showViewer(a);
    fireEvent.press(screen.getByRole('button', { name: 'Add to group' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Pets' }));
    await until(() => r.state().assets[0].groupIds.length === 2, 'the group to be added');
    expect(screen.getByRole('checkbox', { name: 'Pets' }).props.accessibilityState.checked).toBe(true);
    expect(screen.getByText('✓')).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Pets' }));
    await until(() => r.state().assets[0].groupIds.length === 1, 'the group to be taken out');
    expect((await loadAssets())[0].groupIds).toEqual(['gone']);
    expect(screen.getByRole('checkbox', { name: 'Pets' }).props.accessibilityState.checked).toBe(false);
  });

  it('stores two quick toggles of different groups', async () => {
    const r = await showViewer(asset());
    fireEvent.press(screen.getByRole('button', { name: 'Add to group' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Pets' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Trips' }));
    await until(() => r.state().assets[0].groupIds.length === 2, 'both groups');
    expect((await loadAssets())[0].groupIds).toEqual(['g-pets', 'g-trips']);
  });

  it('goes on showing the record it was given when the library no longer holds it', async () => {
    const a = asset({ name: 'kept.png' });
    const r = await showViewer(a);
    await saveAssets([]);
    await act(() => r.state().reloadLibrary());
    expect(r.state().assets).toEqual([]);
    expect(screen.getByText('kept.png')).toBeTruthy();
  });

  it('removes the asset after the alert: the file goes, the count drops and the viewer closes', async () => {
    const { root, photo } = rootWithPicture('photo.png', 1536);
    const other = asset();
    const r2 = await showViewer(photo, { assets: [photo, other], root });
    expect(existsSync(toPath(photo.uri))).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    const shown = r2.test.control.ui.alerts.at(-1)!;
    expect(shown).toMatchObject({ title: 'Remove from library', message: 'photo.png' });
    expect(shown.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    await act(async () => r2.test.control.ui.press('Delete'));
    await until(() => closes === 1, 'the viewer to close');
    expect(screen.queryByTestId('viewer')).toBeNull();
    expect(r2.state().assets.map((a) => a.id)).toEqual([other.id]);
    expect(existsSync(toPath(photo.uri))).toBe(false);
  });

  it('stays open on the asset when the removal fails, showing nothing', async () => {
    const a = asset({ name: 'stuck.png' });
    const r = await showViewer(a, {
      removeAsset: async () => {
        throw new Error('persist_failed');
      },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    await act(async () => r.test.control.ui.press('Delete'));
    await until(() => !screen.getByRole('button', { name: 'Delete' }).props.accessibilityState?.disabled, 'the removal to end');
    expect(closes).toBe(0);
    expect(screen.getByText('stuck.png')).toBeTruthy();
    expect(r.test.control.ui.alerts).toHaveLength(1);
  });

  it('closes by its close button and by the back action', async () => {
    await showViewer(asset());
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(closes).toBe(1);
    await showViewer(asset());
    fireEvent(screen.UNSAFE_getByProps({ animationType: 'slide' }), 'requestClose');
    expect(closes).toBe(1);
    expect(screen.queryByTestId('viewer')).toBeNull();
  });
});
