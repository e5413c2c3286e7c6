import { StyleSheet, View } from 'react-native';

import { type TextKey, useT } from '../../i18n';
import { space, useAccent, useColors } from '../../theme';
import { AppText, ProgressBar } from '../../ui';
import type { XferDirection } from '../types';
import { entryPercent, type FileEntry, type FileList, totalsOf } from '../fileList';
import { errorTextKey } from './sheetText';

function stateText(t: ReturnType<typeof useT>, e: FileEntry): string {
  switch (e.state) {
    case 'waiting':
      return t('xfer.fileWaiting');
    case 'moving':
      return t(e.direction === 'out' ? 'xfer.fileSending' : 'xfer.fileReceiving');
    case 'done':
      return t(e.direction === 'out' ? 'xfer.fileSent' : 'xfer.fileSaved');
    default:
      return t('xfer.fileFailed', { reason: t(errorTextKey(e.error ?? { direction: e.direction })) });
  }
}

function FileRow({ entry }: { entry: FileEntry }) {
  const t = useT();
  const colors = useColors();
  const accent = useAccent();
  const pct = entryPercent(entry);
  const failed = entry.state === 'failed';
  const tone = failed ? accent : entry.state === 'done' ? colors.ok : undefined;
  return (
    <View style={[styles.row, { borderColor: colors.line }]} testID="xfer-file" accessible accessibilityLabel={`${entry.name}, ${stateText(t, entry)}`}>
      <AppText numberOfLines={2}>{pct === null ? entry.name : t('xfer.progressPct', { name: entry.name, pct: String(pct) })}</AppText>
      <AppText variant="small" color={tone}>
        {stateText(t, entry)}
      </AppText>
      {pct !== null ? <ProgressBar value={pct / 100} accessibilityLabel={entry.name} testID="xfer-progress" /> : null}
    </View>
  );
}

const TITLE: Record<XferDirection, TextKey> = { out: 'xfer.filesOut', in: 'xfer.filesIn' };
const TOTAL: Record<XferDirection, TextKey> = { out: 'xfer.totalOut', in: 'xfer.totalIn' };

function Group({ files, direction }: { files: FileList; direction: XferDirection }) {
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
        <FileRow key={e.key} entry={e} />
      ))}
    </View>
  );
}

/** Every file of the connection, each with where it stands, and how many got through each way. */
export function FileRows({ files }: { files: FileList }) {
  if (files.entries.length === 0) return null;
  return (
    <View style={styles.wrap}>
      <Group files={files} direction="out" />
      <Group files={files} direction="in" />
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
