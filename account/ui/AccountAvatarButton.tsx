import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';

import { useAppState } from '../../state';
import { useT, type TextKey } from '../../i18n';
import { platform } from '../../platform';
import { brand, elevation, radius, space, useAccent, useColors } from '../../theme';
import { AppText, Popover } from '../../ui';
import {
  accountIncomplete,
  accountInitial,
  accountMenuTabForAction,
  MENU_WIDTH,
  placeAccountMenu,
  type AccountMenuAction,
  type AccountTab,
  type MenuAnchor,
} from '../accountMenu';
import { AccountSettingsScreen } from './AccountSettingsScreen';
import { AvatarFace } from './AvatarFace';

export interface AccountAvatarHandle {
  /** Opens the account settings on `tab` ("profile" unless said), closing the menu first. */
  openSettings(tab?: AccountTab): void;
}

const ENTRIES: readonly { action: Exclude<AccountMenuAction, 'logout'>; key: TextKey }[] = [
  { action: 'profile', key: 'acct.menuProfile' },
  { action: 'security', key: 'acct.menuSecurity' },
  { action: 'sessions', key: 'acct.menuSessions' },
];

/** The avatar at the right end of each tab header; its menu leads to the account settings and sign-out. */
export const AccountAvatarButton = forwardRef<AccountAvatarHandle>(function AccountAvatarButton(_props, ref) {
  const t = useT();
  const colors = useColors();
  const accent = useAccent();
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
  const place = placeAccountMenu(anchor, window);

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
          <AvatarFace uri={account?.avatar} initial={accountInitial(username)} size={30} showGlyph={showGlyph} />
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
      <Popover visible={menuOpen} onClose={() => setMenuOpen(false)} closeLabel={t('common.close')}>
        <View
          testID="AccountMenu"
          style={[styles.menu, elevation.modal, { left: place.left, top: place.top, backgroundColor: colors.elevated, borderColor: colors.line }]}
        >
          <View style={styles.head}>
            <AvatarFace uri={account?.avatar} initial={accountInitial(username)} size={36} showGlyph={showGlyph} />
            <AppText style={styles.name} numberOfLines={1} ellipsizeMode="tail">
              {displayName}
            </AppText>
          </View>
          <View style={[styles.separator, { backgroundColor: colors.line }]} />
          {ENTRIES.map((e) => (
            <MenuEntry
              key={e.action}
              label={t(e.key)}
              meta={e.action === 'sessions' ? meta : null}
              onPress={() => choose(e.action)}
            />
          ))}
          <View style={[styles.separator, { backgroundColor: colors.line }]} />
          <MenuEntry label={t('acct.logout')} color={accent} onPress={() => choose('logout')} />
        </View>
      </Popover>
      <AccountSettingsScreen
        visible={settingsOpen}
        initialTab={initialTab}
        onClose={() => setSettingsOpen(false)}
        onLoggedOut={() => setSettingsOpen(false)}
      />
    </>
  );
});

function MenuEntry({ label, meta, color, onPress }: { label: string; meta?: string | null; color?: string; onPress: () => void }) {
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      // A plain button read by what it shows ("Devices 1/3"), there being no menu role around it.
      accessibilityRole="button"
      style={({ pressed }) => [styles.entry, pressed && { backgroundColor: colors.hover }]}
    >
      <AppText color={color} style={styles.entryLabel}>
        {label}
      </AppText>
      {meta ? <AppText variant="small">{meta}</AppText> : null}
    </Pressable>
  );
}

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
  menu: { position: 'absolute', width: MENU_WIDTH, borderRadius: radius.lg, borderWidth: StyleSheet.hairlineWidth, paddingVertical: space.xs },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingHorizontal: space.md, paddingVertical: space.sm },
  name: { flex: 1, fontWeight: '700' },
  separator: { height: StyleSheet.hairlineWidth, marginVertical: space.xs },
  entry: { minHeight: 44, flexDirection: 'row', alignItems: 'center', paddingHorizontal: space.md, gap: space.sm },
  entryLabel: { flex: 1 },
});
