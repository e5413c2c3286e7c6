import { useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Platform as RNPlatform, ScrollView, StyleSheet, View } from 'react-native';

import { useAppState, useAppStore } from '../../state';
import { useT } from '../../i18n';
import { NO_ACCOUNT, useSessionOrNull } from '../../session';
import { platform } from '../../platform';
import { brand, space, useColors } from '../../theme';
import { AppText, Button, LinkButton, Overlay, OverlayBar, Segmented } from '../../ui';
import { i18nKeyForAccountCode } from '../accountCodes';
import type { AccountTab } from '../accountMenu';
import { passwordMismatch } from '../accountSettings';
import { createAccountSettingsModel, type AccountSettingsModel, type AccountSettingsState } from '../settingsModel';
import { ProfileTab } from './ProfileTab';
import { SecurityTab } from './SecurityTab';
import { SessionsTab } from './SessionsTab';

export interface AccountSettingsScreenProps {
  visible: boolean;
  initialTab?: AccountTab;
  onClose: () => void;
  onLoggedOut: () => void;
}

const TABS: readonly { tab: AccountTab; key: 'acct.tabProfile' | 'acct.tabSecurity' | 'acct.tabSessions' }[] = [
  { tab: 'profile', key: 'acct.tabProfile' },
  { tab: 'security', key: 'acct.tabSecurity' },
  { tab: 'sessions', key: 'acct.tabSessions' },
];

/** The screen's model over the session's account client and the app's account record. */
function useAccountSettingsModel(): [AccountSettingsState, AccountSettingsModel] {
  const store = useAppStore();
  const session = useSessionOrNull();
  // A new session gets a new model: nothing of the last sign-in carries over. Signed out (the
  // header drawn before the sign-in screen comes), every account call answers "unauthorized".
  const model = useMemo(
    () =>
      createAccountSettingsModel({
        account: session?.account ?? NO_ACCOUNT,
        record: {
          get: () => store.getState().account,
          set: (record) => store.getState().setAccount(record),
          subscribe: store.subscribe,
        },
        signOut: () => store.getState().signOut(),
      }),
    [session, store],
  );
  useLayoutEffect(() => model.attach(), [model]);
  return [useSyncExternalStore(model.subscribe, model.getState, model.getState), model];
}

/** Why the account is not shown, with a way to ask again. */
function AccountStatusPanel() {
  const t = useT();
  const colors = useColors();
  const accountStatus = useAppState((s) => s.accountStatus);
  const accountCode = useAppState((s) => s.accountCode);
  const refreshAccount = useAppState((s) => s.refreshAccount);
  return (
    <View testID="AccountStatusPanel" style={styles.panel}>
      <AppText color={colors.warn} style={styles.bold}>
        {t(accountStatus === 'loading' ? 'acct.loading' : 'acct.unavailable')}
      </AppText>
      {accountStatus !== 'loading' && accountCode ? <AppText variant="muted">{t(i18nKeyForAccountCode(accountCode))}</AppText> : null}
      <Button label={t('acct.retry')} variant="secondary" onPress={() => void refreshAccount()} />
    </View>
  );
}

/** The chosen tab's fields; signing out this device from its list asks first. */
function TabBody({ state, model, onSignOutHere }: { state: AccountSettingsState; model: AccountSettingsModel; onSignOutHere: () => void }) {
  const account = useAppState((s) => s.account);
  if (!account) return null;
  const { tab, username, question, avatar, password, confirmation, answer, sessions, loading, pending, deviceLabel } = state;
  if (tab === 'profile') {
    return <ProfileTab account={account} username={username} onUsername={model.setUsername} avatar={avatar} onPickAvatar={() => void model.pickAvatar()} />;
  }
  if (tab === 'security') {
    return (
      <SecurityTab
        account={account}
        password={password}
        onPassword={model.setPassword}
        confirmation={confirmation}
        onConfirmation={model.setConfirmation}
        question={question}
        onQuestion={model.setQuestion}
        answer={answer}
        onAnswer={model.setAnswer}
        mismatch={passwordMismatch(password, confirmation)}
      />
    );
  }
  return (
    <SessionsTab
      account={account}
      sessions={sessions}
      loading={loading}
      pending={pending}
      deviceLabel={deviceLabel}
      onDeviceLabel={model.setDeviceLabel}
      onSaveDeviceLabel={() => void model.saveDeviceLabel()}
      onRevoke={(s) => (s.current ? onSignOutHere() : void model.revokeSession(s.id))}
      onRevokeOthers={() => void model.revokeOthers()}
    />
  );
}

/** The account's profile, password, security question and signed-in devices, over the tabs. */
export function AccountSettingsScreen({ visible, initialTab = 'profile', onClose, onLoggedOut }: AccountSettingsScreenProps) {
  const t = useT();
  const colors = useColors();
  const account = useAppState((s) => s.account);
  const accountStatus = useAppState((s) => s.accountStatus);
  const [state, model] = useAccountSettingsModel();
  const { tab, username, password, confirmation, busy, notice, error } = state;

  useLayoutEffect(() => model.present(visible, initialTab), [model, visible, initialTab]);

  function confirmSignOut(): void {
    platform().alerts.alert(t('acct.logout'), t('acct.logoutConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('acct.logout'),
        style: 'destructive',
        onPress: () => void model.signOut().then((ended) => ended && onLoggedOut()),
      },
    ]);
  }

  const statusPanel = accountStatus === 'unavailable' || accountStatus === 'error' || !account;
  const mismatch = passwordMismatch(password, confirmation);

  return (
    <Overlay visible={visible} onBack={onClose} testID="AccountSettingsScreen">
      <OverlayBar
        title={t('acct.settingsTitle')}
        titleLines={2}
        divider
        start={<LinkButton label={`‹ ${t('common.close')}`} accessibilityLabel={t('common.close')} onPress={onClose} color={colors.text} />}
      />
      <KeyboardAvoidingView style={styles.fill} behavior={RNPlatform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {statusPanel ? (
            <AccountStatusPanel />
          ) : (
            <>
              <Segmented
                kind="tab"
                accessibilityLabel={t('acct.settingsTitle')}
                options={TABS.map((s) => ({ value: s.tab, label: t(s.key) }))}
                selected={tab}
                onSelect={model.selectTab}
              />
              <TabBody state={state} model={model} onSignOutHere={confirmSignOut} />
              {error ? (
                <AppText testID="AccountError" color={brand.accent} accessibilityLiveRegion="polite">
                  {t(error)}
                </AppText>
              ) : null}
              {notice ? (
                <AppText testID="AccountNotice" color={colors.ok} accessibilityLiveRegion="polite">
                  {t(notice)}
                </AppText>
              ) : null}
            </>
          )}
        </ScrollView>
      </KeyboardAvoidingView>
      <View style={[styles.footer, { borderColor: colors.line, backgroundColor: colors.elevated }]}>
        <LinkButton label={t('acct.logout')} onPress={confirmSignOut} disabled={busy} />
        {!statusPanel && tab !== 'sessions' ? (
          <Button
            label={t('acct.save')}
            onPress={() => void model.save()}
            busy={busy}
            disabled={busy || !username.trim() || mismatch}
            testID="AccountSave"
          />
        ) : null}
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: space.lg, gap: space.lg },
  panel: { gap: space.md, paddingVertical: space.xl },
  bold: { fontWeight: '700' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
});
