import { StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { space } from '../../theme';
import { Card, LinkButton, LiveProgressText, ProgressBar, quarterOf } from '../../ui';
import { uploadCardText, uploadPercent, type UploadDisplay } from '../screenText';

export interface UploadProgressCardProps {
  display: UploadDisplay;
  onCancel: () => void;
}

/** Which file of the run is on its way, how far it is, and the way to stop the run. */
export function UploadProgressCard({ display, onCancel }: UploadProgressCardProps) {
  const t = useT();
  const text = uploadCardText(t, display);
  const { bar } = uploadPercent(display.progress);
  return (
    <Card testID="UploadProgressCard" style={styles.card}>
      {/* Heard at each file, each stage and each quarter of the bytes. */}
      <LiveProgressText variant="label" milestone={`${display.index}:${display.progress.phase}:${quarterOf(bar / 100)}`}>
        {text}
      </LiveProgressText>
      <ProgressBar value={bar / 100} accessibilityLabel={display.progress.name} />
      <View style={styles.actions}>
        <LinkButton label={t('cloud.cancelUpload')} onPress={onCancel} />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: space.sm, paddingVertical: space.md },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: -space.sm },
});
