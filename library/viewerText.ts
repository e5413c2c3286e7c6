import { formatSize } from '../i18n/formatSize';
import type { Asset } from './types';

/** "Type: image · 1.5 KB": the kind in the user's words, and the size when known. */
export function infoLine(typeLabel: string, kind: string, asset: Pick<Asset, 'bytes'>, locale: string): string {
  const size = typeof asset.bytes === 'number' && asset.bytes !== 0 ? ` · ${formatSize(asset.bytes, locale)}` : '';
  return `${typeLabel}: ${kind}${size}`;
}

/** The group list with `groupId` taken out when it is in, appended when it is not. */
export function toggledGroups(list: readonly string[], groupId: string): string[] {
  return list.includes(groupId) ? list.filter((id) => id !== groupId) : [...list, groupId];
}
