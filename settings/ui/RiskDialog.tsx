import { ScrollView, StyleSheet, View } from 'react-native';

import { useT, type TextKey } from '../../i18n';
import { space, useAccent } from '../../theme';
import { AppText, Button, Dialog } from '../../ui';
import { scrollRegion } from '../../ui/access';

export interface RiskDialogProps {
  visible: boolean;
  onAccept: () => void;
}

const PARAGRAPHS: readonly TextKey[] = ['risk.p1', 'risk.p2', 'risk.p3', 'risk.p5'];

/** The short risk notice with its one way out: the accept button. */
export function RiskDialog({ visible, onAccept }: RiskDialogProps) {
  const t = useT();
  const accent = useAccent();
  return (
    <Dialog visible={visible} testID="RiskDialog">
      <AppText variant="heading" accessibilityRole="header">
        {t('risk.title')}
      </AppText>
      {/* On a small or zoomed window the notice scrolls, by keyboard too, and its button stays in reach. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.list} {...scrollRegion(t('risk.title'))}>
        {PARAGRAPHS.map((key, i) => (
          <View key={key} style={styles.item}>
            <AppText color={accent} style={styles.number}>{`${i + 1}.`}</AppText>
            <AppText variant="body" style={styles.text}>
              {t(key)}
            </AppText>
          </View>
        ))}
      </ScrollView>
      <Button label={t('risk.agree')} onPress={onAccept} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0, flexShrink: 1 },
  list: { gap: space.md },
  item: { flexDirection: 'row', gap: space.sm },
  number: { fontWeight: '800', minWidth: 20 },
  text: { flex: 1 },
});
