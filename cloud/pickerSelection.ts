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
