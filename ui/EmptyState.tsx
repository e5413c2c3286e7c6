import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { space } from '../theme';
import { AppText } from './Text';

export interface EmptyStateProps {
  title: string;
  hint?: string;
  /** An icon above the title. */
  icon?: ReactNode;
  /** A button below the hint. */
  action?: ReactNode;
  testID?: string;
}

/** What a list shows while it has nothing: a title, a hint and an optional action, centred. */
export function EmptyState({ title, hint, icon, action, testID }: EmptyStateProps) {
  return (
    <View testID={testID} style={styles.wrap}>
      {icon}
      <AppText variant="heading" style={styles.center}>
        {title}
      </AppText>
      {hint ? (
        <AppText variant="muted" style={styles.center}>
          {hint}
        </AppText>
      ) : null}
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: space.sm, padding: space.xxl },
  center: { textAlign: 'center' },
});
