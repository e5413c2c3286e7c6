import { aspect, layoutMasonry, type MasonryLayout } from './masonry';
import type { Asset, AssetKind } from './types';

export type KindFilter = 'all' | AssetKind;

export const KIND_FILTERS: readonly KindFilter[] = ['all', 'image', 'gif', 'video'];

export interface LibraryFilter {
  /** The search field as typed; blanks around it do not count. */
  search: string;
  kind: KindFilter;
  /** The selected group, or null for every group. */
  groupId: string | null;
}

function needleOf(search: string): string {
  return search.trim().toLowerCase();
}

function lowerName(asset: Asset): string {
  return typeof asset.name === 'string' ? asset.name.toLowerCase() : '';
}

function inGroup(asset: Asset, groupId: string): boolean {
  return Array.isArray(asset.groupIds) && asset.groupIds.includes(groupId);
}

/** The assets that pass the kind, group and search filters, in the list's order. */
export function filterAssets(assets: readonly Asset[], filter: LibraryFilter): Asset[] {
  const needle = needleOf(filter.search);
  return assets.filter(
    (a) =>
      (filter.kind === 'all' || a.kind === filter.kind) &&
      (filter.groupId === null || inGroup(a, filter.groupId)) &&
      (needle === '' || lowerName(a).includes(needle)),
  );
}

/** The empty state's title: any search text at all, or a kind, makes it a "no match". */
export function emptyTitleKey(filter: Pick<LibraryFilter, 'search' | 'kind'>): 'lib.noMatch' | 'common.empty' {
  return filter.search.length > 0 || filter.kind !== 'all' ? 'lib.noMatch' : 'common.empty';
}

/** The group filter after a tap on a group chip: the selected group's chip clears it. */
export function nextGroupFilter(selected: string | null, tapped: string): string | null {
  return selected === tapped ? null : tapped;
}

export interface LibraryView {
  items: Asset[];
  layout: MasonryLayout;
}

function sameItems(a: readonly Asset[], b: readonly Asset[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Filtering and column distribution, each worked out again only when its inputs change.
 * Per catalogue it keeps every name lower-cased and every aspect, so a new search text costs a
 * pass of substring tests; a text that contains the previous one only searches the previous
 * result; and a result with the same assets keeps the same list and layout.
 */
export function createLibraryView(): (
  assets: readonly Asset[],
  filter: LibraryFilter,
  width: number,
  columns?: number,
) => LibraryView {
  let catalogue: readonly Asset[] | null = null;
  let names: string[] = [];
  let aspects = new Float64Array(0);
  let last: { kind: KindFilter; groupId: string | null; needle: string; indexes: Int32Array } | null = null;
  let view: LibraryView | null = null;

  return (assets, filter, width, columns = 2) => {
    if (assets !== catalogue) {
      catalogue = assets;
      names = assets.map(lowerName);
      aspects = Float64Array.from(assets, aspect);
      last = null;
    }
    const needle = needleOf(filter.search);
    const { kind, groupId } = filter;
    const same = last !== null && last.kind === kind && last.groupId === groupId;
    let indexes: Int32Array;
    if (same && last!.needle === needle) {
      indexes = last!.indexes;
    } else {
      // Every name holding the longer text also holds the shorter one.
      const narrowing = same && needle.includes(last!.needle);
      const pool = narrowing ? last!.indexes : null;
      const count = pool ? pool.length : assets.length;
      const out = new Int32Array(count);
      let n = 0;
      for (let p = 0; p < count; p++) {
        const i = pool ? pool[p] : p;
        if (pool === null) {
          const a = assets[i];
          if (kind !== 'all' && a.kind !== kind) continue;
          if (groupId !== null && !inGroup(a, groupId)) continue;
        }
        if (needle !== '' && !names[i].includes(needle)) continue;
        out[n++] = i;
      }
      indexes = out.subarray(0, n);
    }
    last = { kind, groupId, needle, indexes };

    const items = new Array<Asset>(indexes.length);
    for (let p = 0; p < indexes.length; p++) items[p] = assets[indexes[p]];
    if (view && view.layout.columnWidth === width && view.layout.columns.length === columns && sameItems(view.items, items)) {
      return view;
    }
    const itemAspects = new Float64Array(items.length);
    for (let p = 0; p < items.length; p++) itemAspects[p] = aspects[indexes[p]];
    view = { items, layout: layoutMasonry(items, width, itemAspects, columns) };
    return view;
  };
}
