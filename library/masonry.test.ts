import { aspect, columnWidth, gridColumns, layoutMasonry, visibleWindow, windowSize, type MasonryLayout } from './masonry';
import { asset, mixedCatalogue } from './testing/fixtures';
import type { Asset } from './types';

function placement(layout: MasonryLayout): { side: string; top: number; height: number }[] {
  return layout.items.map((_, i) => ({
    side: layout.column[i] === 0 ? 'L' : 'R',
    top: layout.top[i],
    height: layout.height[i],
  }));
}

describe('masonry layout', () => {
  it.each([
    [360, 164],
    [390, 179],
    [32, 0],
  ])('a window %p wide has columns %p wide', (win, w) => {
    expect(columnWidth(win)).toBe(w);
  });

  it.each<[string, Partial<Asset>, number]>([
    ['a sized image', { kind: 'image', width: 200, height: 300 }, 1.5],
    ['a sized video', { kind: 'video', width: 1920, height: 1080 }, 0.5625],
    ['a video without a size', { kind: 'video' }, 0.5625],
    ['a GIF without a size', { kind: 'gif' }, 1],
    ['an image without a size', { kind: 'image' }, 1.15],
    ['an image whose width is 0', { kind: 'image', width: 0, height: 300 }, 1.15],
    ['an image whose height is 0', { kind: 'image', width: 300, height: 0 }, 1.15],
    ['a GIF with only a width', { kind: 'gif', width: 300 }, 1],
    ['an image with a negative height', { kind: 'image', width: 300, height: -30 }, 1.15],
    ['an image with a size that is not a number', { kind: 'image', width: Number.NaN, height: 3 }, 1.15],
  ])('%s has the aspect %p', (_, fields, expected) => {
    expect(aspect(asset(fields))).toBe(expected);
  });

  it.each<[string, Partial<Asset>[], number, { side: string; top: number; height: number }[]]>([
    [
      'three square images go left, right, left',
      [{ width: 10, height: 10 }, { width: 10, height: 10 }, { width: 10, height: 10 }],
      360,
      [
        { side: 'L', top: 0, height: 164 },
        { side: 'R', top: 0, height: 164 },
        { side: 'L', top: 172, height: 164 },
      ],
    ],
    [
      // Estimated 92.25, drawn 100: the totals (100.25 and 100.25) tie, so the third goes left.
      'a video without a size is estimated at 92.25 and drawn 100 tall',
      [{ kind: 'video' }, { kind: 'video' }, { kind: 'video' }],
      360,
      [
        { side: 'L', top: 0, height: 100 },
        { side: 'R', top: 0, height: 100 },
        { side: 'L', top: 108, height: 100 },
      ],
    ],
    [
      // Left total 8+8=16 after two wide images drawn 100 each; right total 172.
      'the totals use the estimate, not the drawn height',
      [{ width: 1000, height: 1 }, { width: 1, height: 1 }, { width: 1000, height: 1 }, { width: 1, height: 1 }],
      360,
      [
        { side: 'L', top: 0, height: 100 },
        { side: 'R', top: 0, height: 164 },
        { side: 'L', top: 108, height: 100 },
        { side: 'L', top: 216, height: 164 },
      ],
    ],
    [
      'a tall first asset sends the next ones right until the totals meet',
      [{ width: 1, height: 3 }, { width: 1, height: 1 }, { width: 1, height: 1 }, { width: 1, height: 1 }],
      360,
      [
        { side: 'L', top: 0, height: 492 },
        { side: 'R', top: 0, height: 164 },
        { side: 'R', top: 172, height: 164 },
        { side: 'R', top: 344, height: 164 },
      ],
    ],
    [
      'an image with a width of 0 is laid out at 1.15',
      [{ kind: 'image', width: 0, height: 50 }],
      360,
      [{ side: 'L', top: 0, height: 188.6 }],
    ],
  ])('%s', (_, records, win, expected) => {
    const layout = layoutMasonry(records.map((r) => asset(r)), columnWidth(win));
    const got = placement(layout).map((p) => ({ ...p, top: +p.top.toFixed(6), height: +p.height.toFixed(6) }));
    expect(got).toEqual(expected);
  });

  it('lists each column top to bottom and measures the taller one', () => {
    const layout = layoutMasonry([asset({ width: 1, height: 3 }), asset({ width: 1, height: 1 }), asset({ kind: 'video' })], 164);
    expect(Array.from(layout.columns[0])).toEqual([0]);
    expect(Array.from(layout.columns[1])).toEqual([1, 2]);
    expect(layout.contentHeight).toBe(164 * 3 + 8);
  });

  it('lays out an empty list as two empty columns', () => {
    const layout = layoutMasonry([], 164);
    expect(layout.columns.map((c) => c.length)).toEqual([0, 0]);
    expect(layout.contentHeight).toBe(0);
  });
});

describe('the window of mounted cards', () => {
  const layout = layoutMasonry(mixedCatalogue(2000), columnWidth(390));

  /** Every card that reaches into [from, to), worked out card by card. */
  function expectedInBand(from: number, to: number): number[] {
    const out: number[] = [];
    layout.items.forEach((_, i) => {
      if (layout.top[i] + layout.height[i] > from && layout.top[i] < to) out.push(i);
    });
    return out;
  }

  function mounted(offset: number, viewport: number, overscan?: number): number[] {
    const win = visibleWindow(layout, offset, viewport, overscan);
    const out: number[] = [];
    win.forEach((w, side) => out.push(...Array.from(layout.columns[side].subarray(w.start, w.end))));
    return out.sort((a, b) => a - b);
  }

  it.each([
    ['the top', 0],
    ['a card edge', layout.top[layout.columns[0][10]]],
    ['the middle', layout.contentHeight / 2],
    ['the end', layout.contentHeight - 844],
    ['past the end', layout.contentHeight + 5000],
  ])('mounts exactly the cards on screen and a screen around it at %s', (_, offset) => {
    expect(mounted(offset, 844)).toEqual(expectedInBand(offset - 844, offset + 844 * 2));
  });

  it('mounts fewer than 60 cards of a 390x844 window wherever it is scrolled', () => {
    for (const offset of [0, layout.contentHeight / 2, layout.contentHeight - 844]) {
      const n = windowSize(visibleWindow(layout, offset, 844));
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThan(60);
    }
  });

  it('mounts the cards on screen only when there is no overscan', () => {
    expect(mounted(3000, 500, 0)).toEqual(expectedInBand(3000, 3500));
  });
});

describe('columns of a wide window', () => {
  it.each([
    // window width, columns, column width
    [360, 2, 164],
    [390, 2, 179],
    [430, 2, 199],
    [632, 2, 300],
    [768, 3, 242.66666666666666],
    [1280, 5, 244.8],
    [1920, 7, 264],
  ])('a window %p wide shows %p columns %p wide', (win, count, w) => {
    expect(gridColumns(win)).toBe(count);
    expect(columnWidth(win)).toBeCloseTo(w, 9);
    expect(columnWidth(win)).toBeLessThanOrEqual(300);
  });

  it('places each card in the column with the least height so far, ties to the leftmost', () => {
    const squares = [1, 2, 3, 4].map(() => asset({ kind: 'image', width: 100, height: 100 }));
    const tall = asset({ kind: 'image', width: 100, height: 300 });
    const layout = layoutMasonry([tall, ...squares], 200, undefined, 3);
    expect(Array.from(layout.column)).toEqual([0, 1, 2, 1, 2]);
    expect(layout.columns.map((c) => Array.from(c))).toEqual([[0], [1, 3], [2, 4]]);
    expect(Array.from(layout.top)).toEqual([0, 0, 0, 208, 208]);
    expect(layout.contentHeight).toBe(608);
  });

  it('mounts only the cards near the viewport in every column', () => {
    const count = gridColumns(1280);
    const layout = layoutMasonry(mixedCatalogue(3000), columnWidth(1280), undefined, count);
    const win = visibleWindow(layout, 20_000, 800);
    expect(win).toHaveLength(count);
    for (const [c, w] of win.entries()) {
      for (let p = w.start; p < w.end; p++) {
        const i = layout.columns[c][p];
        expect(layout.top[i] + layout.height[i]).toBeGreaterThan(20_000 - 800);
        expect(layout.top[i]).toBeLessThan(20_000 + 1600);
      }
    }
    expect(windowSize(win)).toBeGreaterThan(count);
  });
});
