import { StyleSheet, View } from 'react-native';

import { useI18n } from '../../i18n';
import { space } from '../../theme';
import { Card, LiveProgressText, ProgressBar, quarterOf } from '../../ui';
import type { DownloadDisplay } from '../model';
import { downloadLine } from '../screenText';

export interface DownloadProgressCardProps {
  downloads: readonly DownloadDisplay[];
}

/** Each file on its way to the phone, with the bytes come so far. */
export function DownloadProgressCard({ downloads }: DownloadProgressCardProps) {
  const { t, locale } = useI18n();
  return (
    <Card testID="DownloadProgressCard" style={styles.card}>
      {downloads.map((d) => {
        const part = d.total > 0 ? d.done / d.total : 0;
        return (
          <View key={d.id} style={styles.item}>
            <LiveProgressText variant="label" maxFontSizeMultiplier={1.6} milestone={String(quarterOf(part))}>
              {downloadLine(t, d, locale)}
            </LiveProgressText>
            <ProgressBar value={part} accessibilityLabel={d.name} />
          </View>
        );
      })}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: space.md, paddingVertical: space.md },
  item: { gap: space.sm },
});
