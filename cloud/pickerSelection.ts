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
/** A card narrower than this for each unit of text size no longer holds a short name and its size whole. */
const CARD_PER_TEXT = 72;
const CARD_PADDING = 20;
/** A phone shows three cards a row; a wide window more, so that no card grows much past this. */
const PHONE_COLUMNS = 3;
const MAX_CARD = 200;

/**
 * Columns of the picker's grid and the width of each card: more on a wide window, fewer on a
 * small or zoomed one or with larger text, so that a card always holds its name and size whole.
 */
export function pickerGrid(windowWidth: number, textScale = 1): { columns: number; cardWidth: number } {
  const room = windowWidth - 2 * PICKER_MARGIN;
  const least = CARD_PER_TEXT * textScale + CARD_PADDING;
  const fitting = Math.floor((room + PICKER_GAP) / (least + PICKER_GAP));
  const wanted = Math.max(PHONE_COLUMNS, Math.ceil((room + PICKER_GAP) / (MAX_CARD + PICKER_GAP)));
  const columns = Number.isFinite(fitting) && Number.isFinite(wanted) ? Math.max(1, Math.min(wanted, fitting)) : 1;
  return { columns, cardWidth: (room - (columns - 1) * PICKER_GAP) / columns };
}
