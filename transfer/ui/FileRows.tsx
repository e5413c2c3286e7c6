import { StyleSheet, View } from 'react-native';

import { type TextKey, useT } from '../../i18n';
import { space, useAccent, useColors } from '../../theme';
import { AppText, ProgressBar } from '../../ui';
import type { XferDirection } from '../types';
import { entryPercent, type FileEntry, type FileList, totalsOf } from '../fileList';
import { errorTextKey, type Pause } from './sheetText';

/** What the row says of the file: in full for a screen reader, shorter on screen when the card above says why. */
interface RowWords {
  shown: string;
  spoken: string;
}

const PAUSED: Record<Pause, TextKey> = { pc: 'xfer.filePausedPc', link: 'xfer.filePausedLink' };

function wordsOf(t: ReturnType<typeof useT>, e: FileEntry, pause: Pause | null, cardReason: TextKey | null): RowWords {
  const plain = (text: string): RowWords => ({ shown: text, spoken: text });
  switch (e.state) {
    case 'waiting':
      return plain(t('xfer.fileWaiting'));
    case 'moving':
      if (pause) return plain(t(PAUSED[pause]));
      return plain(t(e.direction === 'out' ? 'xfer.fileSending' : 'xfer.fileReceiving'));
    case 'done':
      return plain(t(e.direction === 'out' ? 'xfer.fileSent' : 'xfer.fileSaved'));
    default: {
      const reason = errorTextKey(e.error ?? { direction: e.direction });
      const spoken = t('xfer.fileFailed', { reason: t(reason) });
      return { shown: reason === cardReason ? t('xfer.fileFailedAbove') : spoken, spoken };
    }
  }
}

interface RowContext {
  /** What the connection waits for, if it waits. */
  pause: Pause | null;
  /** The reason the card shows for the connection's end, if it ended. */
  cardReason: TextKey | null;
}

function FileRow({ entry, pause, cardReason }: { entry: FileEntry } & RowContext) {
  const t = useT();
  const colors = useColors();
  const accent = useAccent();
  const pct = entryPercent(entry);
  const failed = entry.state === 'failed';
  const paused = pause !== null && entry.state === 'moving';
  const tone = failed ? accent : entry.state === 'done' ? colors.ok : paused ? colors.warn : undefined;
  const words = wordsOf(t, entry, pause, cardReason);
  return (
    <View style={[styles.row, { borderColor: colors.line }]} testID="xfer-file" accessible accessibilityLabel={`${entry.name}, ${words.spoken}`}>
      <AppText numberOfLines={2}>{pct === null ? entry.name : t('xfer.progressPct', { name: entry.name, pct: String(pct) })}</AppText>
      <AppText variant="small" color={tone}>
        {words.shown}
      </AppText>
      {pct !== null ? (
        <ProgressBar value={pct / 100} accessibilityLabel={entry.name} testID="xfer-progress" color={paused ? colors.muted : undefined} />
      ) : null}
    </View>
  );
}

const TITLE: Record<XferDirection, TextKey> = { out: 'xfer.filesOut', in: 'xfer.filesIn' };
const TOTAL: Record<XferDirection, TextKey> = { out: 'xfer.totalOut', in: 'xfer.totalIn' };

function Group({ files, direction, ...context }: { files: FileList; direction: XferDirection } & RowContext) {
  const t = useT();
  const entries = files.entries.filter((e) => e.direction === direction);
  if (entries.length === 0) return null;
  const totals = totalsOf(files, direction);
  const summary = [t(TOTAL[direction], { done: String(totals.done), count: String(totals.count) })];
  if (totals.failed > 0) summary.push(t('xfer.totalFailed', { count: String(totals.failed) }));
  return (
    <View style={styles.group} testID={`xfer-files-${direction}`}>
      <View style={styles.groupHead}>
        <AppText variant="label">{t(TITLE[direction])}</AppText>
        <AppText variant="small" testID={`xfer-total-${direction}`} style={styles.total}>
          {summary.join(' · ')}
        </AppText>
      </View>
      {entries.map((e) => (
        <FileRow key={e.key} entry={e} {...context} />
      ))}
    </View>
  );
}

/** Every file of the connection, each with where it stands, and how many got through each way. */
export function FileRows({ files, pause = null, cardReason = null }: { files: FileList } & Partial<RowContext>) {
  if (files.entries.length === 0) return null;
  return (
    <View style={styles.wrap}>
      <Group files={files} direction="out" pause={pause} cardReason={cardReason} />
      <Group files={files} direction="in" pause={pause} cardReason={cardReason} />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: space.md },
  group: { gap: space.xs },
  groupHead: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'baseline', gap: space.sm },
  total: { flexShrink: 1 },
  row: { paddingVertical: space.sm, borderTopWidth: StyleSheet.hairlineWidth, gap: 2 },
});
