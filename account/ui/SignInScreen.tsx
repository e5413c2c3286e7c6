import { useState } from 'react';
import { Image, KeyboardAvoidingView, Platform as RNPlatform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SITE_URL, siteHost } from '../../build/constants';
import { useAppState } from '../../state';
import { useT, type TextKey } from '../../i18n';
import { platform } from '../../platform';
import type { LegalDoc } from '../../settings/legalTexts';
import { LegalModal } from '../../settings/ui/LegalModal';
import { radius, space, useColors } from '../../theme';
import { decoration } from '../../ui/access';
import { AppText, Button, Card, LinkButton, TextField } from '../../ui';
import { accountErrorText } from '../accountCodes';
import { canSubmit, ERROR_TITLES, questionErrorKind, signInErrorKind, type ResetStep, type SignInErrorKind, type SignInMode } from '../signInRules';
import type { AccountAuthResult, SessionRecord } from '../types';
import { validatePassword } from '../validate';
import { AgreementRow } from './AgreementRow';
import { LimitBlock } from './LimitBlock';

interface ShownError {
  kind: SignInErrorKind;
  msg: string;
}

const STEP_LABELS: Record<ResetStep, TextKey> = { 1: 'acct.forgotStep1', 2: 'acct.forgotStep2', 3: 'acct.forgotStep3' };

/** The sign-in and password-reset page shown while no one is signed in. */
export function SignInScreen() {
  const t = useT();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const signIn = useAppState((s) => s.signIn);
  const resetPassword = useAppState((s) => s.resetPassword);
  const securityQuestion = useAppState((s) => s.securityQuestion);

  const [mode, setMode] = useState<SignInMode>('login');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [step, setStep] = useState<ResetStep>(1);
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState('');
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ShownError | null>(null);
  const [limitList, setLimitList] = useState<SessionRecord[] | null>(null);
  const [openDoc, setOpenDoc] = useState<LegalDoc | null>(null);

  const form = { mode, step, username, password, confirmation, answer, agreed, busy };
  const failText = (code: string) => accountErrorText(t, code);

  function handleResult(result: AccountAuthResult): void {
    if (result.ok) return; // the app state now holds the token; the root shows the tabs
    const listed = result.code === 'session_limit' && result.sessions && result.sessions.length > 0 ? result.sessions : null;
    if (listed) setLimitList(listed);
    setError({ kind: signInErrorKind(result.code, listed !== null), msg: failText(result.code) });
  }

  async function run(attempt: () => Promise<void>): Promise<void> {
    setBusy(true);
    setError(null);
    try {
      await attempt();
    } catch {
      setError({ kind: 'server', msg: t('acct.failShort') });
    } finally {
      setBusy(false);
    }
  }

  function login(replace?: SessionRecord): void {
    if (!username.trim() || !password || !agreed || busy) return;
    if (!replace) setLimitList(null);
    void run(async () => {
      handleResult(await signIn(username.trim(), password, replace ? { replaceSessionId: replace.id } : undefined));
    });
  }

  function nextReset(): void {
    if (busy) return;
    if (step === 1) {
      if (!username.trim()) return;
      void run(async () => {
        const r = await securityQuestion(username.trim());
        if (r.ok) {
          setQuestion(r.question);
          setStep(2);
        } else {
          setError({ kind: questionErrorKind(r.code), msg: failText(r.code) });
        }
      });
    } else if (step === 2) {
      if (answer.trim()) setStep(3);
    } else if (!agreed || !validatePassword(password)) {
      setError({ kind: 'invalid', msg: t('acct.pwTooShort') });
    } else if (password !== confirmation) {
      setError({ kind: 'invalid', msg: t('acct.pwMismatch') });
    } else {
      void run(async () => handleResult(await resetPassword(username.trim(), answer, password)));
    }
  }

  function toForgot(): void {
    setMode('forgot');
    setStep(1);
    setError(null);
    setLimitList(null);
    setQuestion('');
    setAnswer('');
    setPassword('');
    setConfirmation('');
  }

  function backStep(): void {
    setStep(step === 3 ? 2 : 1);
    setError(null);
  }

  function toLogin(): void {
    setMode('login');
    setError(null);
    setLimitList(null);
  }

  const mainLabel = mode === 'login' ? t('acct.loginBtn') : step === 3 ? t('acct.resetBtn') : t('acct.next');
  const showAgreement = mode === 'login' || step === 3;
  const whyKey = busy || canSubmit(form) ? null : showAgreement && !agreed ? 'acct.whyAgree' : mode === 'login' ? 'acct.whyFields' : null;
  const why = whyKey ? t(whyKey) : null;

  return (
    <KeyboardAvoidingView
      testID="SignInScreen"
      style={[styles.page, { backgroundColor: colors.bg }]}
      behavior={RNPlatform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.scroll, { paddingTop: insets.top + space.xl, paddingBottom: insets.bottom + space.xl }]}
      >
        <Card style={styles.card}>
          <View style={[styles.logoTile, { backgroundColor: colors.surface2 }]} {...decoration}>
            <Image source={require('../../assets/logo.png')} style={styles.logo} accessibilityIgnoresInvertColors {...decoration} />
          </View>
          <AppText variant="title" accessibilityRole="header">
            {t(mode === 'login' ? 'acct.loginTitle' : 'acct.forgotTitle')}
          </AppText>
          <AppText variant="muted">{t(mode === 'login' ? 'acct.loginSub' : 'acct.forgotSub')}</AppText>

          {mode === 'login' ? (
            <>
              <TextField
                value={username}
                onChangeText={setUsername}
                placeholder={t('acct.usernamePh')}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                textContentType="username"
              />
              <TextField
                value={password}
                onChangeText={setPassword}
                placeholder={t('acct.passwordPh')}
                secure
                autoCapitalize="none"
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="go"
                onSubmitEditing={() => login()}
              />
            </>
          ) : (
            <>
              <AppText variant="label">{t(STEP_LABELS[step])}</AppText>
              {step === 1 ? (
                <TextField value={username} onChangeText={setUsername} placeholder={t('acct.usernamePh')} autoCapitalize="none" autoCorrect={false} />
              ) : null}
              {step === 2 ? (
                <>
                  <AppText style={styles.bold}>{question}</AppText>
                  <TextField value={answer} onChangeText={setAnswer} placeholder={t('acct.answerPh')} autoCapitalize="none" />
                </>
              ) : null}
              {step === 3 ? (
                <>
                  <TextField value={password} onChangeText={setPassword} placeholder={t('acct.newPwPh')} secure autoCapitalize="none" autoComplete="new-password" />
                  <TextField value={confirmation} onChangeText={setConfirmation} placeholder={t('acct.confirmPwPh')} secure autoCapitalize="none" autoComplete="new-password" />
                </>
              ) : null}
            </>
          )}

          {showAgreement ? <AgreementRow agreed={agreed} onToggle={() => setAgreed(!agreed)} onOpen={setOpenDoc} /> : null}

          {error ? (
            <View testID="SignInError" accessibilityLiveRegion="polite" style={[styles.errorBox, { backgroundColor: colors.dangerBg, borderColor: colors.line }]}>
              <AppText style={styles.bold}>{t(ERROR_TITLES[error.kind])}</AppText>
              <AppText variant="muted" color={colors.text2}>
                {error.msg}
              </AppText>
            </View>
          ) : null}

          {mode === 'login' && limitList && limitList.length > 0 ? (
            <LimitBlock sessions={limitList} busy={busy} onReplace={(s) => login(s)} />
          ) : null}

          <Button
            label={mainLabel}
            onPress={mode === 'login' ? () => login() : nextReset}
            disabled={!canSubmit(form)}
            busy={busy}
            testID="SignInMain"
            why={why ? { text: why, id: 'SignInWhy' } : null}
          />
          {why ? (
            <AppText variant="small" nativeID="SignInWhy" testID="SignInWhy">
              {why}
            </AppText>
          ) : null}

          <View style={styles.links}>
            {mode === 'login' ? (
              <LinkButton label={t('acct.forgotLink')} onPress={toForgot} />
            ) : (
              <>
                {step > 1 ? <LinkButton label={t('acct.forgotBack')} onPress={backStep} /> : null}
                <LinkButton label={t('acct.backLogin')} onPress={toLogin} />
              </>
            )}
          </View>
        </Card>
        <View style={styles.footer}>
          <AppText variant="small">{t('act.site')}</AppText>
          <LinkButton label={siteHost()} onPress={() => void platform().opener.openUrl(SITE_URL)} color={colors.text2} />
        </View>
      </ScrollView>
      <LegalModal doc={openDoc} onClose={() => setOpenDoc(null)} />
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: space.lg, gap: space.md },
  card: { width: '100%', maxWidth: 460, alignSelf: 'center', gap: space.md },
  logoTile: { width: 64, height: 64, borderRadius: radius.lg, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  logo: { width: 52, height: 52, borderRadius: radius.md },
  bold: { fontWeight: '700' },
  errorBox: { borderRadius: radius.md, borderWidth: StyleSheet.hairlineWidth, padding: space.md, gap: 2 },
  links: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', gap: space.sm },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
});
