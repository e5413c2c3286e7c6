import type { Asset } from './types';

/** "Type: image · 2 KB": the kind as stored, and the size in whole kilobytes when known. */
export function infoLine(typeLabel: string, asset: Pick<Asset, 'kind' | 'bytes'>): string {
  const size = typeof asset.bytes === 'number' && asset.bytes !== 0 ? ` · ${Math.round(asset.bytes / 1024)} KB` : '';
  return `${typeLabel}: ${asset.kind}${size}`;
}

/** The group list with `groupId` taken out when it is in, appended when it is not. */
export function toggledGroups(list: readonly string[], groupId: string): string[] {
  return list.includes(groupId) ? list.filter((id) => id !== groupId) : [...list, groupId];
}
