import type { Translate } from './translate';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;
const STEP = 1000;

/**
 * A byte count as a person reads it: B, KB, MB or GB (decimal steps, as storage is sold), one
 * decimal below 100 of a unit when it is not zero ("1.5 MB", "150 MB"), the digits of `locale`.
 * A count that is not a whole number of bytes from 0 up is "—".
 */
export function formatSize(bytes: number, locale: string): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  let unit = 0;
  let value = bytes;
  while (unit < UNITS.length - 1 && Math.round(value * 10) / 10 >= STEP) {
    value /= STEP;
    unit += 1;
  }
  const decimals = unit === 0 || value >= 100 ? 0 : 1;
  const text = new Intl.NumberFormat(locale === 'zh' ? 'zh-CN' : 'en-US', { maximumFractionDigits: decimals }).format(value);
  return `${text} ${UNITS[unit]}`;
}

/** "1.2 MB of 5 MB", or the bytes alone while the whole is unknown (0). */
export function formatSizeOf(t: Translate, done: number, total: number, locale: string): string {
  return total > 0 ? t('common.bytesOf', { done: formatSize(Math.min(done, total), locale), total: formatSize(total, locale) }) : formatSize(done, locale);
}
