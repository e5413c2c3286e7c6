import type { Asset } from './types';

/** Space on each side of the grid and between its two columns and its cards. */
export const GRID_MARGIN = 12;
export const GRID_GAP = 8;
/** No card is drawn shorter than this, however wide its picture. */
export const MIN_CARD_HEIGHT = 100;

/** A card is never drawn much wider than this: a wide window gets more columns instead. */
export const MAX_CARD_WIDTH = 300;
/** A phone keeps two columns, however narrow. */
export const MIN_COLUMNS = 2;

/** How many columns a window of the given width shows. */
export function gridColumns(windowWidth: number): number {
  const room = windowWidth - 2 * GRID_MARGIN + GRID_GAP;
  const wanted = Math.ceil(room / (MAX_CARD_WIDTH + GRID_GAP));
  return Number.isFinite(wanted) ? Math.max(MIN_COLUMNS, wanted) : MIN_COLUMNS;
}

/** The width of each column in a window of the given width. */
export function columnWidth(windowWidth: number, columns: number = gridColumns(windowWidth)): number {
  return (windowWidth - 2 * GRID_MARGIN - (columns - 1) * GRID_GAP) / columns;
}

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Height over width of the asset's picture; a guess by kind when the record has no usable size.
 * A size that is negative or not a finite number counts as absent: it would otherwise shrink a
 * column's total or make it NaN, and every later card would go to one side.
 */
export function aspect(item: Pick<Asset, 'kind' | 'width' | 'height'>): number {
  if (isPositive(item.width) && isPositive(item.height)) return item.height / item.width;
  if (item.kind === 'video') return 0.5625;
  if (item.kind === 'gif') return 1;
  return 1.15;
}

/**
 * The columns of the grid. Item `i` of `items` sits in column `column[i]` (0 the leftmost)
 * at `top[i]` from the top of the grid and is drawn `height[i]` tall; `columns` lists each
 * column's item indexes from top to bottom.
 */
export interface MasonryLayout {
  readonly items: readonly Asset[];
  readonly columnWidth: number;
  readonly column: Uint8Array;
  readonly top: Float64Array;
  readonly height: Float64Array;
  readonly columns: readonly Int32Array[];
  /** Height of the taller column, each card followed by its gap. */
  readonly contentHeight: number;
}

/**
 * Places the assets in list order: each goes to the column whose running total of estimated
 * heights is smallest, ties to the leftmost. The totals use the estimate (width × aspect); the
 * card is drawn at least `MIN_CARD_HEIGHT` tall, so a drawn column can be longer than its total.
 */
export function layoutMasonry(
  items: readonly Asset[],
  width: number,
  aspects?: ArrayLike<number>,
  columnCount: number = MIN_COLUMNS,
): MasonryLayout {
  const n = items.length;
  const count = Math.max(1, Math.floor(columnCount));
  const column = new Uint8Array(n);
  const top = new Float64Array(n);
  const height = new Float64Array(n);
  const indexes = Array.from({ length: count }, () => new Int32Array(n));
  const counts = new Array<number>(count).fill(0);
  const totals = new Array<number>(count).fill(0);
  const drawn = new Array<number>(count).fill(0);
  for (let i = 0; i < n; i++) {
    const estimate = width * (aspects ? aspects[i] : aspect(items[i]));
    let side = 0;
    for (let c = 1; c < count; c++) if (totals[c] < totals[side]) side = c;
    totals[side] += estimate + GRID_GAP;
    const h = Math.max(MIN_CARD_HEIGHT, estimate);
    column[i] = side;
    top[i] = drawn[side];
    height[i] = h;
    drawn[side] += h + GRID_GAP;
    indexes[side][counts[side]++] = i;
  }
  return {
    items,
    columnWidth: width,
    column,
    top,
    height,
    columns: indexes.map((list, c) => list.subarray(0, counts[c])),
    contentHeight: Math.max(...drawn),
  };
}

/** The item indexes of one column, from its first mounted card up to (not including) `end`. */
export interface ColumnWindow {
  start: number;
  end: number;
}

export type VisibleWindow = readonly ColumnWindow[];

/** Position in the column's list of its first card whose bottom edge is below `y`. */
function firstEndingBelow(layout: MasonryLayout, list: Int32Array, y: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const i = list[mid];
    if (layout.top[i] + layout.height[i] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Position in the column's list of its first card that begins at or below `y`. */
function firstStartingAtOrBelow(layout: MasonryLayout, list: Int32Array, y: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (layout.top[list[mid]] < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Which cards to mount for a grid scrolled by `offset` (from the grid's top) in a viewport
 * `viewport` tall: every card that reaches into the band from `overscan` above the viewport to
 * `overscan` below it, in positions of each column's list.
 */
export function visibleWindow(
  layout: MasonryLayout,
  offset: number,
  viewport: number,
  overscan: number = viewport,
): VisibleWindow {
  const from = offset - overscan;
  const to = offset + viewport + overscan;
  const one = (list: Int32Array): ColumnWindow => {
    const start = firstEndingBelow(layout, list, from);
    return { start, end: Math.max(start, firstStartingAtOrBelow(layout, list, to)) };
  };
  return layout.columns.map(one);
}

export function sameWindow(a: VisibleWindow, b: VisibleWindow): boolean {
  return a.length === b.length && a.every((w, c) => w.start === b[c].start && w.end === b[c].end);
}

/** Number of cards a window mounts. */
export function windowSize(win: VisibleWindow): number {
  return win.reduce((sum, w) => sum + (w.end - w.start), 0);
}
