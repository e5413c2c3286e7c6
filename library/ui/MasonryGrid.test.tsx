import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { AppStateProvider } from '../../app/AppStateProvider';
import { createAppStore } from '../../app/appStore';
import { I18nProvider } from '../../i18n';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { columnWidth, layoutMasonry } from '../masonry';
import { asset, mixedCatalogue } from '../testing/fixtures';
import type { Asset } from '../types';
import { MasonryGrid } from './MasonryGrid';

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform();
  Dimensions.set({ window: { width: 390, height: 844, scale: 2, fontScale: 1 } });
});
afterEach(() => test.cleanup());

async function showGrid(items: Asset[], onOpen: (a: Asset) => void = () => undefined, locale = 'en') {
  const store = createAppStore({});
  await act(() => store.start());
  render(
    <AppStateProvider store={store}>
      <I18nProvider locale={locale} setLocale={() => undefined}>
        <MasonryGrid testID="grid" items={items} onOpen={onOpen} />
      </I18nProvider>
    </AppStateProvider>,
  );
  // Let the pictures' sources arrive.
  await act(() => new Promise((r) => setImmediate(r)));
}

function mountedCards(): string[] {
  return screen.queryAllByTestId(/^asset-card-/).map((n) => String(n.props.testID).slice('asset-card-'.length));
}

async function scrollTo(y: number) {
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('grid'), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 1e7 }, layoutMeasurement: { width: 390, height: 844 } },
    });
    await new Promise((r) => setImmediate(r));
  });
}

describe('the masonry grid', () => {
  it('mounts under 60 of 10,000 cards at the top, the middle and the end, each where the layout puts it', async () => {
    const items = mixedCatalogue(10000);
    await showGrid(items);
    const layout = layoutMasonry(items, columnWidth(390));
    const end = layout.contentHeight - 844;
    for (const y of [0, end / 2, end]) {
      if (y > 0) await scrollTo(y);
      const ids = mountedCards();
      expect(ids.length).toBeGreaterThan(5);
      expect(ids.length).toBeLessThan(60);
      // Every card that shows any part of the screen is among them.
      layout.items.forEach((a, i) => {
        if (layout.top[i] < y + 844 && layout.top[i] + layout.height[i] > y) expect(ids).toContain(a.id);
      });
    }
    const last = screen.getByTestId(`asset-card-${layout.items[layout.columns[1][layout.columns[1].length - 1]].id}`);
    expect(last).toBeTruthy();
  });

  it('draws cards at the layout\'s place and size, with badges, and opens the tapped one', async () => {
    const opened: string[] = [];
    const gif = asset({ kind: 'gif', name: 'fun.gif' });
    const video = asset({ kind: 'video', name: 'trip.mp4' });
    const photo = asset({ kind: 'image', name: 'cat.png', width: 100, height: 200 });
    await showGrid([gif, video, photo], (a) => opened.push(a.id));
    expect(screen.getByText('GIF', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('VIDEO', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('trip.mp4')).toBeTruthy();
    const style = (id: string) => Object.assign({}, ...[screen.getByTestId(`asset-card-${id}`).props.style].flat(3));
    expect(style(video.id)).toMatchObject({ left: 12 + 179 + 8, top: 0, width: 179, height: 179 * 0.5625 });
    // The GIF's total (187) is above the video's (108.69), so the photo goes under the video.
    expect(style(photo.id)).toMatchObject({ left: 199, top: 179 * 0.5625 + 8, height: 358 });
    fireEvent.press(screen.getByLabelText('image, cat.png'));
    expect(opened).toEqual([photo.id]);
  });

  it.each([
    ['en', 'image, cat.png', 'video, trip.mp4', 'VIDEO'],
    ['zh', '图片，cat.png', '视频，trip.mp4', '视频'],
  ])('says what each card is in %s: its kind and name, and the badge in that language', async (locale, photoName, videoName, badge) => {
    const video = asset({ kind: 'video', name: 'trip.mp4' });
    const photo = asset({ kind: 'image', name: 'cat.png', width: 100, height: 200 });
    await showGrid([video, photo], () => undefined, locale);
    expect(screen.getByRole('button', { name: photoName })).toBeTruthy();
    expect(screen.getByRole('button', { name: videoName })).toBeTruthy();
    expect(screen.getByText(badge, { includeHiddenElements: true })).toBeTruthy();
  });
});
