import type { Asset } from './types';

/** How many assets each group holds; an asset that names a group twice counts once. */
export function groupCounts(assets: readonly Asset[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const a of assets) {
    if (!Array.isArray(a.groupIds)) continue;
    for (const id of new Set(a.groupIds)) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/** The text key of the message for a failed group change. */
export function groupErrorKey(error: unknown): 'groups.name' | 'groups.saveFailed' {
  return error instanceof Error && error.message === 'empty_name' ? 'groups.name' : 'groups.saveFailed';
}
