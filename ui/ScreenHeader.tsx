import { createContext, useContext, type ReactNode, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { space, useColors } from '../theme';
import { AppText } from './Text';

/** What a screen may ask of the account button that the app puts in its header. */
export interface HeaderAccountHandle {
  /** Opens the account settings on a page of theirs. */
  openSettings(page?: string): void;
}

/** Draws the account button of a header; the app fills it, the kit knows no account. */
export type HeaderAccountSlot = (ref: Ref<HeaderAccountHandle> | undefined) => ReactNode;

const AccountSlotContext = createContext<HeaderAccountSlot | null>(null);

/** Fills the account place of every header inside it. */
export const HeaderAccountProvider = AccountSlotContext.Provider;

export interface ScreenHeaderProps {
  title: string;
  /** A line under the title (a count, a usage figure). */
  subtitle?: string;
  /** Drawn before the title (a logo). */
  leading?: ReactNode;
  /** Actions drawn before the account button (import, new group, …). */
  right?: ReactNode;
  /** Reaches the header's account button, e.g. to open the account settings from a row. */
  accountRef?: Ref<HeaderAccountHandle>;
  /** Leave the account button out (only for pages outside the four tabs). */
  noAccount?: boolean;
}

/** The header of a tab screen: title on the left, actions and the account button on the right. */
export function ScreenHeader({ title, subtitle, leading, right, accountRef, noAccount }: ScreenHeaderProps) {
  const colors = useColors();
  const accountSlot = useContext(AccountSlotContext);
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
        {noAccount || !accountSlot ? null : accountSlot(accountRef)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    // A title and actions that do not fit side by side: the actions move under it, the title stays whole.
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    minHeight: 56,
  },
  titles: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto', maxWidth: '100%', gap: 2 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: space.xs, marginLeft: 'auto' },
});
