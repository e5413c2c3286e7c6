import { forwardRef, useImperativeHandle, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppState, useColors } from '../../app/AppStateProvider';
import { useT } from '../../i18n';
import { brand } from '../../theme';
import { accountIncomplete, accountInitial, type AccountTab } from '../accountMenu';
import { AvatarFace } from './AvatarFace';

export interface AccountAvatarHandle {
  /** Opens the account settings on `tab` ("profile" unless said), closing the menu first. */
  openSettings(tab?: AccountTab): void;
}

/** The avatar at the right end of each tab header; its menu leads to the account settings. */
export const AccountAvatarButton = forwardRef<AccountAvatarHandle>(function AccountAvatarButton(_props, ref) {
  const t = useT();
  const colors = useColors();
  const account = useAppState((s) => s.account);
  const [, setSettingsTab] = useState<AccountTab | null>(null);
  useImperativeHandle(ref, () => ({ openSettings: (tab = 'profile') => setSettingsTab(tab) }), []);

  const username = account?.username ?? '';
  const displayName = username || t('acct.sidebar');
  const incomplete = accountIncomplete(account);
  const label = incomplete ? `${displayName}. ${t('acct.incomplete')}` : displayName;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.target, { opacity: pressed ? 0.72 : 1 }]}
    >
      <View>
        <AvatarFace uri={account?.avatar} initial={accountInitial(username)} size={30} showGlyph={!username && !account?.avatar} />
        {incomplete ? (
          <View
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
            style={[styles.dot, { borderColor: colors.bg }]}
          />
        ) : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  target: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  dot: {
    position: 'absolute',
    top: -3,
    right: -3,
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 2,
    backgroundColor: brand.accent,
  },
});
