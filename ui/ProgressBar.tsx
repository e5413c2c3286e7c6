import { StyleSheet, View } from 'react-native';

import { brand, radius, useColors } from '../theme';

export interface ProgressBarProps {
  /** Done so far, from 0 to 1; values outside are held to the range. */
  value: number;
  /** Read by screen readers, e.g. the file being sent. */
  accessibilityLabel?: string;
  testID?: string;
  /** The fill's colour; the accent unless given (e.g. a calmer one while the work waits). */
  color?: string;
}

/** A thin bar filled in the accent colour; announced as a progress bar with its percentage. */
export function ProgressBar({ value, accessibilityLabel, testID, color = brand.accent }: ProgressBarProps) {
  const colors = useColors();
  const part = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  const percent = Math.round(part * 100);
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={[styles.track, { backgroundColor: colors.surface2 }]}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 8, borderRadius: radius.pill, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radius.pill },
});
