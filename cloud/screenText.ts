import { formatSizeOf } from '../i18n/formatSize';
import type { Translate } from '../i18n/translate';
import { i18nKeyForCloudCode } from './codes';
import { categoryLabelKey, cloudCategory } from './names';
import type { UploadProgress } from './upload';
import { formatCloudBytes } from './usage';
import type { CloudCategory, CloudFile, CloudUsage } from './types';

export type UsageChipStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface UsageChipLines {
  main: string;
  /** The main line is a warning (drawn in the warning colour). */
  warn: boolean;
  /** The code's message under a warning line. */
  detail?: string;
}

/** What the usage chip says; the reserved bytes are never shown. */
export function usageChipLines(t: Translate, status: UsageChipStatus, usage?: CloudUsage, code?: string): UsageChipLines {
  if (status === 'loading' || status === 'idle') return { main: t('cloud.chip.loading'), warn: false };
  if (status === 'error' || !usage) {
    const warn = status === 'error' || status === 'ready';
    const lines: UsageChipLines = { main: t('cloud.chip.unavailable'), warn };
    if (warn && code) lines.detail = t(i18nKeyForCloudCode(code));
    return lines;
  }
  return {
    main: t('cloud.chip.usedTotal', { used: formatCloudBytes(usage.used), total: formatCloudBytes(usage.total) }),
    warn: false,
  };
}

const TAGS: Record<CloudCategory, string> = { image: 'IMG', video: 'VID', audio: 'AUD', design: 'DSN', other: 'FILE' };

export function categoryTag(category: CloudCategory): string {
  return TAGS[category];
}

/** "Images · 1.5 KB": the file's category label and size. */
export function fileMetaText(t: Translate, file: CloudFile): string {
  return `${t(categoryLabelKey(cloudCategory(file)))} · ${formatCloudBytes(file.size)}`;
}

export interface UploadDisplay {
  index: number;
  total: number;
  progress: UploadProgress;
}

/** Sent share in whole percent: the text never reads 100 while bytes are still going out. */
export function uploadPercent(progress: Pick<UploadProgress, 'sent' | 'total'>): { text: number; bar: number } {
  if (!(progress.total > 0)) return { text: 0, bar: 0 };
  const rounded = Math.round((progress.sent / progress.total) * 100);
  return { text: Math.min(99, rounded), bar: Math.min(100, rounded) };
}

/** The progress card's line: the queue position when there are several files, then the step. */
export function uploadCardText(t: Translate, display: UploadDisplay): string {
  const queue = display.total > 1 ? `${t('cloud.uploadQueue', { current: display.index + 1, total: display.total })} · ` : '';
  const p = display.progress;
  switch (p.phase) {
    case 'uploading':
      return queue + t('cloud.uploadState.uploading', { name: p.name, pct: uploadPercent(p).text });
    case 'committing':
      return queue + t('cloud.uploadState.committing');
    case 'aborting':
      return queue + t('cloud.uploadState.aborting');
    default:
      return queue + t('cloud.uploadState.reserving');
  }
}

/** "Downloading “clip.mp4” · 1.2 MB of 5 MB". */
export function downloadLine(t: Translate, d: { name: string; done: number; total: number }, locale: string): string {
  return t('cloud.downloading', { name: d.name, bytes: formatSizeOf(t, d.done, d.total, locale) });
}
