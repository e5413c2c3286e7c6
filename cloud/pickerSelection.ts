import type { Asset } from '../library/types';

/** The library's assets in its own order, narrowed to names holding the query (any case, trimmed). */
export function shownAssets(assets: readonly Asset[], query: string): Asset[] {
  const q = query.trim().toLowerCase();
  if (!q) return [...assets];
  return assets.filter((a) => (a.name ?? '').toLowerCase().includes(q));
}

/** Marked assets that are shown, in the shown order; one hidden by the query is not chosen. */
export function chosenAssets(shown: readonly Asset[], marked: ReadonlySet<string>): Asset[] {
  return shown.filter((a) => marked.has(a.id));
}

export function toggleMark(marked: ReadonlySet<string>, id: string): ReadonlySet<string> {
  const next = new Set(marked);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}

/** "image · 1.5 KB": the kind in the user's words and, when known, the size. */
export function assetMetaText(asset: Asset, kind: string, formatBytes: (n: number) => string): string {
  return typeof asset.bytes === 'number' && asset.bytes > 0 ? `${kind} · ${formatBytes(asset.bytes)}` : kind;
}

/** Space between the picker's cards and on each side of its grid. */
export const PICKER_GAP = 10;
export const PICKER_MARGIN = 16;
/** A phone shows three cards a row; a wide window more, so that no card grows past this. */
const PICKER_MIN_COLUMNS = 3;
const PICKER_MAX_CARD = 200;

/** Columns and card width of the picker's grid in a window of the given width. */
export function pickerGrid(windowWidth: number): { columns: number; cardWidth: number } {
  const room = windowWidth - 2 * PICKER_MARGIN + PICKER_GAP;
  const wanted = Math.ceil(room / (PICKER_MAX_CARD + PICKER_GAP));
  const columns = Number.isFinite(wanted) ? Math.max(PICKER_MIN_COLUMNS, wanted) : PICKER_MIN_COLUMNS;
  const cardWidth = Math.max(60, (windowWidth - 2 * PICKER_MARGIN - (columns - 1) * PICKER_GAP) / columns);
  return { columns, cardWidth };
}
