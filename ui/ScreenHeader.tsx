import type { ReactNode, Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { AccountAvatarButton, type AccountAvatarHandle } from '../account/ui/AccountAvatarButton';
import { useColors } from '../app/AppStateProvider';
import { space } from '../theme';
import { AppText } from './Text';

export interface ScreenHeaderProps {
  title: string;
  /** A line under the title (a count, a usage figure). */
  subtitle?: string;
  /** Drawn before the title (a logo). */
  leading?: ReactNode;
  /** Actions drawn before the account button (import, new group, …). */
  right?: ReactNode;
  /** Reaches the header's account button, e.g. to open the account settings from a row. */
  accountRef?: Ref<AccountAvatarHandle>;
  /** Leave the account button out (only for pages outside the four tabs). */
  noAccount?: boolean;
}

/** The header of a tab screen: title on the left, actions and the account button on the right. */
export function ScreenHeader({ title, subtitle, leading, right, accountRef, noAccount }: ScreenHeaderProps) {
  const colors = useColors();
  return (
    <View style={[styles.bar, { borderColor: colors.line, backgroundColor: colors.bg }]}>
      {leading}
      <View style={styles.titles}>
        <AppText variant="title" accessibilityRole="header" numberOfLines={2}>
          {title}
        </AppText>
        {subtitle ? <AppText variant="small">{subtitle}</AppText> : null}
      </View>
      <View style={styles.actions}>
        {right}
        {noAccount ? null : <AccountAvatarButton ref={accountRef} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    minHeight: 56,
  },
  titles: { flex: 1, gap: 2 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
});
