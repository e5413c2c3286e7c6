import { formatSize } from '../i18n/formatSize';
import type { CloudUsage } from './types';

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

export function parseCloudUsage(value: unknown): CloudUsage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (!isCount(v.used) || !isCount(v.total)) return undefined;
  if ('reserved' in v) {
    if (!isCount(v.reserved)) return undefined;
    return { used: v.used, total: v.total, reserved: v.reserved };
  }
  return { used: v.used, total: v.total };
}

export function canDisplayUsage(value: unknown): boolean {
  return parseCloudUsage(value) !== undefined;
}

/** A byte count in the app's one size text ("1.5 KB", "150 MB"). */
export function formatCloudBytes(n: number, locale = 'en'): string {
  return formatSize(n, locale);
}

export function formatUsedTotal(usage?: CloudUsage | null): string | null {
  if (!usage) return null;
  return `${formatCloudBytes(usage.used)} / ${formatCloudBytes(usage.total)}`;
}
