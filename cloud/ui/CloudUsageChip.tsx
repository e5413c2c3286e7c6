import { StyleSheet, View } from 'react-native';

import { useColors } from '../../theme';
import { useT } from '../../i18n';
import { AppText } from '../../ui';
import { usageChipLines, type UsageChipStatus } from '../screenText';
import type { CloudUsage } from '../types';

export interface CloudUsageChipProps {
  status: UsageChipStatus;
  usage?: CloudUsage;
  code?: string;
  compact?: boolean;
}

/** The cloud space's used and total bytes, or why they cannot be shown. */
export function CloudUsageChip({ status, usage, code, compact = false }: CloudUsageChipProps) {
  const t = useT();
  const colors = useColors();
  const lines = usageChipLines(t, status, usage, code);
  const color = lines.warn ? colors.warn : colors.muted;
  return (
    <View testID="CloudUsageChip" style={styles.wrap} accessible accessibilityLabel={[lines.main, lines.detail].filter(Boolean).join('. ')}>
      <AppText style={[styles.main, { color, fontSize: compact ? 12 : 13 }]}>{lines.main}</AppText>
      {lines.detail ? <AppText style={[styles.detail, { color: colors.warn }]}>{lines.detail}</AppText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 2 },
  main: { fontWeight: '600' },
  detail: { fontSize: 12 },
});
