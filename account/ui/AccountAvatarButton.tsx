import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useAppState } from '../../state';
import { useT } from '../../i18n';
import { platform } from '../../platform';
import { brand, useColors } from '../../theme';
import {
  accountIncomplete,
  accountInitial,
  accountMenuTabForAction,
  placeAccountMenu,
  type AccountMenuAction,
  type AccountTab,
  type MenuAnchor,
} from '../accountMenu';
import { AccountMenu } from './AccountMenu';
import { AccountSettingsScreen } from './AccountSettingsScreen';
import { AvatarFace } from './AvatarFace';

export interface AccountAvatarHandle {
  /** Opens the account settings on `tab` ("profile" unless said), closing the menu first. */
  openSettings(tab?: AccountTab): void;
}

/** The avatar at the right end of each tab header; its menu leads to the account settings and sign-out. */
export const AccountAvatarButton = forwardRef<AccountAvatarHandle>(function AccountAvatarButton(_props, ref) {
  const t = useT();
  const colors = useColors();
  const account = useAppState((s) => s.account);
  const accountStatus = useAppState((s) => s.accountStatus);
  const signOut = useAppState((s) => s.signOut);
  const refreshAccount = useAppState((s) => s.refreshAccount);
  const window = useWindowDimensions();
  const target = useRef<View>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [anchor, setAnchor] = useState<MenuAnchor>({ x: 0, y: 0, width: 44, height: 44 });
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [initialTab, setInitialTab] = useState<AccountTab>('profile');

  function openSettings(tab: AccountTab = 'profile'): void {
    setMenuOpen(false);
    setInitialTab(tab);
    setSettingsOpen(true);
  }
  useImperativeHandle(ref, () => ({ openSettings }), []);

  // The place is measured after each layout, so a tap opens the menu at once at the latest one
  // (the place held before when a measurement never answers).
  function measure(): void {
    target.current?.measureInWindow?.((x, y, width, height) => {
      if ([x, y, width, height].every(Number.isFinite) && width > 0) setAnchor({ x, y, width, height });
    });
  }

  function openMenu(): void {
    measure();
    setMenuOpen(true);
    // The device count may have changed elsewhere: the menu shows the one held until the new one
    // comes. A count still on its way was asked before this opening, so it is asked again.
    if (accountStatus === 'ready' || accountStatus === 'loading') void refreshAccount();
  }

  function confirmSignOut(): void {
    platform().alerts.alert(t('acct.logout'), t('acct.logoutConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('acct.logout'), style: 'destructive', onPress: () => void signOut() },
    ]);
  }

  function choose(action: AccountMenuAction): void {
    const tab = accountMenuTabForAction(action);
    if (tab) openSettings(tab);
    else {
      setMenuOpen(false);
      confirmSignOut();
    }
  }

  const username = account?.username ?? '';
  const displayName = username || t('acct.sidebar');
  const incomplete = accountIncomplete(account);
  const label = incomplete ? `${displayName}. ${t('acct.incomplete')}` : displayName;
  const showGlyph = !username && !account?.avatar;
  const meta = account && (accountStatus === 'ready' || accountStatus === 'loading') ? `${account.sessionsActive}/${account.maxSessions}` : null;
  const face = { uri: account?.avatar, initial: accountInitial(username), showGlyph };

  return (
    <>
      <Pressable
        ref={target}
        testID="AccountAvatarButton"
        onPress={openMenu}
        onLayout={measure}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={({ pressed }) => [styles.target, { opacity: pressed ? 0.72 : 1 }]}
      >
        <View>
          <AvatarFace uri={face.uri} initial={face.initial} size={30} showGlyph={showGlyph} />
          {incomplete ? (
            <View
              testID="AccountIncompleteDot"
              importantForAccessibility="no-hide-descendants"
              accessibilityElementsHidden
              style={[styles.dot, { borderColor: colors.bg }]}
            />
          ) : null}
        </View>
      </Pressable>
      <AccountMenu
        visible={menuOpen}
        place={placeAccountMenu(anchor, window)}
        face={face}
        displayName={displayName}
        meta={meta}
        onChoose={choose}
        onClose={() => setMenuOpen(false)}
      />
      <AccountSettingsScreen
        visible={settingsOpen}
        initialTab={initialTab}
        onClose={() => setSettingsOpen(false)}
        onLoggedOut={() => setSettingsOpen(false)}
      />
    </>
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
