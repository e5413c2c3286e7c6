import { StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { brand, radius, space, useAccent, useColors } from '../../theme';
import { Button, Card, ProgressBar, AppText } from '../../ui';
import type { XferProgress, XferSession } from '../types';
import { DiagnosticBox } from './DiagnosticBox';
import type { FileList } from '../fileList';
import { FileRows } from './FileRows';
import { dotToneOf, errorTextKey, headlineOf, pauseOf, percentOf, progressLineKey, showsRelayTip } from './sheetText';

export interface StatusCardProps {
  session: XferSession;
  last: XferProgress | null;
  files: FileList;
  sendDisabled: boolean;
  copied: boolean;
  onSend: () => void;
  onScanAgain: () => void;
  onCopy: (text: string) => void;
}

/** The connected face: what the engine reports last, and what the user can do from here. */
export function StatusCard({ session, last, files, sendDisabled, copied, onSend, onScanAgain, onCopy }: StatusCardProps) {
  const t = useT();
  const colors = useColors();
  const accent = useAccent();
  const phase = last?.phase;
  const headline = headlineOf(last, session);
  const line = progressLineKey(last, session);
  const pct = percentOf(last);
  const settled = phase === 'ready' || phase === 'done';
  const listed = files.entries.length > 0;
  const cardReason = phase === 'error' && last ? errorTextKey(last) : null;
  const tone = dotToneOf(last);
  const dot = tone === 'settled' ? colors.ok : tone === 'paused' ? colors.warn : brand.accent;
  return (
    <Card testID="xfer-status">
      <View style={styles.head}>
        <View
          testID="xfer-status-dot"
          style={[styles.dot, { backgroundColor: dot }]}
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
        <AppText variant="heading" accessibilityRole="header" style={styles.grow}>
          {t(headline.key, headline.name ? { name: headline.name } : undefined)}
        </AppText>
      </View>
      {line ? <AppText variant="muted">{t(line)}</AppText> : null}
      {last?.peerName && phase !== 'ready' ? <AppText variant="label">{t('xfer.peer', { name: last.peerName })}</AppText> : null}
      {phase === 'ready' ? <AppText variant="muted">{t('xfer.waiting')}</AppText> : null}
      {/* Each file has its own row once the list holds any; the latest event's file line stands in before. */}
      {listed ? null : (
        <>
          {last?.fileName ? (
            <AppText numberOfLines={2}>
              {pct === null ? last.fileName : t('xfer.progressPct', { name: last.fileName, pct: String(pct) })}
            </AppText>
          ) : null}
          {pct !== null ? <ProgressBar value={pct / 100} accessibilityLabel={last?.fileName} testID="xfer-progress" /> : null}
        </>
      )}
      {phase === 'error' && last ? (
        <>
          <AppText color={accent} accessibilityLiveRegion="polite">
            {t(errorTextKey(last))}
          </AppText>
          <DiagnosticBox event={last} session={session} copied={copied} onCopy={onCopy} />
        </>
      ) : null}
      {showsRelayTip(last, session) ? (
        <View style={[styles.tip, { backgroundColor: colors.surface2 }]}>
          <AppText variant="small">{t('xfer.relayHint')}</AppText>
        </View>
      ) : null}
      {settled ? <Button label={t('xfer.sendToPc')} onPress={onSend} disabled={sendDisabled} /> : null}
      <Button label={t('xfer.scanAgain')} variant="secondary" onPress={onScanAgain} />
      {/* Below the buttons, so that a long list never pushes them out of reach. */}
      <FileRows files={files} pause={pauseOf(last)} cardReason={cardReason} />
    </Card>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  grow: { flex: 1 },
  dot: { width: 10, height: 10, borderRadius: radius.pill },
  tip: { borderRadius: radius.md, padding: space.md },
});
