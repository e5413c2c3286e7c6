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

function groupThousands(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** `tenths` is a count of tenths, already rounded; a zero decimal is left out. */
function formatTenths(tenths: number): string {
  const whole = Math.floor(tenths / 10);
  const decimal = tenths % 10;
  return decimal === 0 ? groupThousands(whole) : `${groupThousands(whole)}.${decimal}`;
}

/** Decimal units, US English digits, at most one decimal, half away from zero. */
export function formatCloudBytes(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return '—';
  if (n < 1000) return `${groupThousands(Math.round(n))} B`;
  if (n < 1_000_000) return `${formatTenths(Math.round(n / 100))} kB`;
  return `${formatTenths(Math.round(n / 100_000))} MB`;
}

export function formatUsedTotal(usage?: CloudUsage | null): string | null {
  if (!usage) return null;
  return `${formatCloudBytes(usage.used)} / ${formatCloudBytes(usage.total)}`;
}
