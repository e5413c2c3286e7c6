import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform as RNPlatform, ScrollView, StyleSheet, View } from 'react-native';

import { useAppState } from '../../state';
import { useT } from '../../i18n';
import { useSessionAccount } from '../../session';
import { platform } from '../../platform';
import { brand, space, useColors } from '../../theme';
import { AppText, Button, LinkButton, Overlay, Segmented } from '../../ui';
import { accountErrorText, i18nKeyForAccountCode } from '../accountCodes';
import type { AccountTab } from '../accountMenu';
import { avatarErrorKey, passwordMismatch, pickAvatarDataUrl, planSave, withCounts } from '../accountSettings';
import type { AccountSessionsResult, SessionRecord } from '../types';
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

/** The account's profile, password, security question and signed-in devices, over the tabs. */
export function AccountSettingsScreen({ visible, initialTab = 'profile', onClose, onLoggedOut }: AccountSettingsScreenProps) {
  const t = useT();
  const colors = useColors();
  const account = useAppState((s) => s.account);
  const accountStatus = useAppState((s) => s.accountStatus);
  const accountCode = useAppState((s) => s.accountCode);
  const setAccount = useAppState((s) => s.setAccount);
  const refreshAccount = useAppState((s) => s.refreshAccount);
  const signOut = useAppState((s) => s.signOut);
  const client = useSessionAccount();

  const [tab, setTab] = useState<AccountTab>(initialTab);
  const [shown, setShown] = useState<{ visible: boolean; tab: AccountTab }>({ visible: false, tab: initialTab });
  const [held, setHeld] = useState(account);
  const [username, setUsername] = useState(account?.username ?? '');
  const [question, setQuestion] = useState(account?.securityQuestion ?? '');
  const [avatar, setAvatar] = useState(account?.avatar ?? '');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [answer, setAnswer] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [pending, setPending] = useState<string | null>(null);

  // Shown again, or asked for another tab while shown: start on the asked-for tab.
  if (shown.visible !== visible || shown.tab !== initialTab) {
    setShown({ visible, tab: initialTab });
    if (visible) setTab(initialTab);
  }
  // A new account record (fetch, save, device counts) sets the editable fields again.
  if (held !== account) {
    setHeld(account);
    setUsername(account?.username ?? '');
    setQuestion(account?.securityQuestion ?? '');
    setAvatar(account?.avatar ?? '');
  }

  const fail = (code: string, message?: string) => setError(accountErrorText(t, code));

  function applySessions(r: AccountSessionsResult): void {
    if (!r.ok) {
      fail(r.code, r.message);
      return;
    }
    setSessions(r.sessions);
    if (account) setAccount(withCounts(account, r));
    setError('');
  }

  useEffect(() => {
    if (!visible || tab !== 'sessions') return;
    let live = true;
    const load = async () => {
      setLoading(true);
      try {
        const r = await client.listSessions();
        if (live) applySessions(r);
      } finally {
        if (live) setLoading(false);
      }
    };
    void load();
    return () => {
      live = false;
    };
    // Loads each time the sessions tab is shown; later account records must not load it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, tab]);

  async function pickAvatar(): Promise<void> {
    const r = await pickAvatarDataUrl();
    if (r.ok) {
      setAvatar(r.dataUrl);
      setError('');
      return;
    }
    const key = avatarErrorKey(r.code);
    if (key) setError(t(key));
  }

  async function save(): Promise<void> {
    const plan = planSave({ username, password, confirmation, question, answer, avatar });
    if (plan.kind === 'nothing') return;
    if (plan.kind === 'error') {
      setError(t(plan.key));
      return;
    }
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const r = await client.update(plan.changes);
      if (r.ok) {
        setPassword('');
        setConfirmation('');
        setAnswer('');
        setAccount(r.account);
        setNotice(t('acct.saved'));
      } else {
        fail(r.code, r.message);
      }
    } catch {
      setError(t('acct.failShort'));
    } finally {
      setBusy(false);
    }
  }

  function confirmSignOut(): void {
    platform().alerts.alert(t('acct.logout'), t('acct.logoutConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('acct.logout'),
        style: 'destructive',
        onPress: () => {
          setBusy(true);
          void signOut()
            .then(onLoggedOut)
            .finally(() => setBusy(false));
        },
      },
    ]);
  }

  async function sessionAction(id: string, call: () => Promise<AccountSessionsResult>): Promise<void> {
    setPending(id);
    setError('');
    try {
      applySessions(await call());
    } catch {
      setError(t('acct.failShort'));
    } finally {
      setPending(null);
    }
  }

  const statusPanel = accountStatus === 'unavailable' || accountStatus === 'error' || !account;
  const mismatch = passwordMismatch(password, confirmation);

  return (
    <Overlay visible={visible} onBack={onClose} testID="AccountSettingsScreen">
      <View style={[styles.header, { borderColor: colors.line }]}>
        <LinkButton label={`‹ ${t('common.close')}`} accessibilityLabel={t('common.close')} onPress={onClose} color={colors.text} />
        <AppText variant="heading" accessibilityRole="header" style={styles.title} numberOfLines={2}>
          {t('acct.settingsTitle')}
        </AppText>
        <View style={styles.headerSide} />
      </View>
      <KeyboardAvoidingView style={styles.fill} behavior={RNPlatform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {statusPanel ? (
            <View testID="AccountStatusPanel" style={styles.panel}>
              <AppText color={colors.warn} style={styles.bold}>
                {t(accountStatus === 'loading' ? 'acct.loading' : 'acct.unavailable')}
              </AppText>
              {accountStatus !== 'loading' && accountCode ? (
                <AppText variant="muted">{t(i18nKeyForAccountCode(accountCode))}</AppText>
              ) : null}
              <Button label={t('acct.retry')} variant="secondary" onPress={() => void refreshAccount()} />
            </View>
          ) : (
            <>
              <Segmented
                kind="tab"
                options={TABS.map((s) => ({ value: s.tab, label: t(s.key) }))}
                selected={tab}
                onSelect={(next) => {
                  // A tab's "Saved" or error belongs to that tab's work.
                  setTab(next);
                  setNotice('');
                  setError('');
                }}
              />
              {tab === 'profile' ? (
                <ProfileTab
                  account={account}
                  username={username}
                  onUsername={setUsername}
                  avatar={avatar}
                  onPickAvatar={() => void pickAvatar()}
                />
              ) : null}
              {tab === 'security' ? (
                <SecurityTab
                  account={account}
                  password={password}
                  onPassword={setPassword}
                  confirmation={confirmation}
                  onConfirmation={setConfirmation}
                  question={question}
                  onQuestion={setQuestion}
                  answer={answer}
                  onAnswer={setAnswer}
                  mismatch={mismatch}
                />
              ) : null}
              {tab === 'sessions' ? (
                <SessionsTab
                  account={account}
                  sessions={sessions}
                  loading={loading}
                  pending={pending}
                  onRevoke={(s) => (s.current ? confirmSignOut() : void sessionAction(s.id, () => client.revokeSession(s.id)))}
                  onRevokeOthers={() => void sessionAction('others', () => client.revokeOthers())}
                />
              ) : null}
              {error ? (
                <AppText testID="AccountError" color={brand.accent} accessibilityLiveRegion="polite">
                  {error}
                </AppText>
              ) : null}
              {notice ? (
                <AppText testID="AccountNotice" color={colors.ok} accessibilityLiveRegion="polite">
                  {notice}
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
            onPress={() => void save()}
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
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.sm,
    minHeight: 52,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { flex: 1, textAlign: 'center' },
  headerSide: { minWidth: 72 },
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
