import { formatSizeOf } from '../i18n/formatSize';
import type { Translate } from '../i18n/translate';
import type { ImportProgress } from './types';

/** "Importing 2 of 5 · 12 MB of 30 MB": the file on its way and the bytes copied of all. */
export function importProgressText(t: Translate, p: ImportProgress, locale: string): string {
  const bytes = formatSizeOf(t, p.bytesDone, p.bytesTotal, locale);
  return t('lib.importing', { n: p.total, done: Math.min(p.done + 1, p.total), total: p.total, bytes });
}
