import { useState, useSyncExternalStore } from 'react';
import { Image, KeyboardAvoidingView, Platform as RNPlatform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { siteHost } from '../../build/constants';
import { useAppState, useAppStore } from '../../state';
import { useT, type TextKey } from '../../i18n';
import { platform } from '../../platform';
import { LegalModal } from '../../settings/ui/LegalModal';
import { radius, space, useColors } from '../../theme';
import { decoration } from '../../ui/access';
import { AppText, Button, Card, LinkButton, TextField } from '../../ui';
import { createSignInModel, type SignInModel, type SignInState } from '../signInModel';
import { ERROR_TITLES, type ResetStep } from '../signInRules';
import { AgreementRow } from './AgreementRow';
import { LimitBlock } from './LimitBlock';

const STEP_LABELS: Record<ResetStep, TextKey> = { 1: 'acct.forgotStep1', 2: 'acct.forgotStep2', 3: 'acct.forgotStep3' };

/** The sign-in form's model, made once for this page over the app's sign-in calls. */
function useSignInModel(): [SignInState, SignInModel] {
  const store = useAppStore();
  const [model] = useState(() => {
    const s = store.getState();
    // After the service ended the sign-in, the same person signs in again: their name is filled in.
    return createSignInModel(
      { signIn: s.signIn, resetPassword: s.resetPassword, securityQuestion: s.securityQuestion },
      { username: s.endedSignIn?.username },
    );
  });
  return [useSyncExternalStore(model.subscribe, model.getState, model.getState), model];
}

/** The sign-in and password-reset page shown while no one is signed in. */
export function SignInScreen() {
  const t = useT();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const [state, model] = useSignInModel();
  const ended = useAppState((s) => s.endedSignIn);
  const site = useAppState((s) => s.site);
  const { mode, step, username, password, confirmation, question, answer, agreed, busy, error, limitList, openDoc } = state;
  const submittable = model.canSubmit();

  const mainLabel = mode === 'login' ? t('acct.loginBtn') : step === 3 ? t('acct.resetBtn') : t('acct.next');
  const showAgreement = mode === 'login' || step === 3;
  const whyKey = busy || submittable ? null : showAgreement && !agreed ? 'acct.whyAgree' : mode === 'login' ? 'acct.whyFields' : null;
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
          {ended && mode === 'login' && !error ? (
            <View
              testID="SignInEnded"
              accessibilityLiveRegion="polite"
              style={[styles.errorBox, { backgroundColor: colors.dangerBg, borderColor: colors.line }]}
            >
              <AppText style={styles.bold}>{t(ended.reason === 'revoked' ? 'acct.endedRevoked' : 'acct.endedExpired')}</AppText>
            </View>
          ) : null}

          {mode === 'login' ? (
            <>
              <TextField
                value={username}
                onChangeText={model.setUsername}
                placeholder={t('acct.usernamePh')}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                textContentType="username"
              />
              <TextField
                value={password}
                onChangeText={model.setPassword}
                placeholder={t('acct.passwordPh')}
                secure
                autoCapitalize="none"
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="go"
                onSubmitEditing={() => model.login()}
              />
            </>
          ) : (
            <>
              <AppText variant="label">{t(STEP_LABELS[step])}</AppText>
              {step === 1 ? (
                <TextField value={username} onChangeText={model.setUsername} placeholder={t('acct.usernamePh')} autoCapitalize="none" autoCorrect={false} />
              ) : null}
              {step === 2 ? (
                <>
                  <AppText style={styles.bold}>{question}</AppText>
                  <TextField value={answer} onChangeText={model.setAnswer} placeholder={t('acct.answerPh')} autoCapitalize="none" />
                </>
              ) : null}
              {step === 3 ? (
                <>
                  <TextField value={password} onChangeText={model.setPassword} placeholder={t('acct.newPwPh')} secure autoCapitalize="none" autoComplete="new-password" />
                  <TextField value={confirmation} onChangeText={model.setConfirmation} placeholder={t('acct.confirmPwPh')} secure autoCapitalize="none" autoComplete="new-password" />
                </>
              ) : null}
            </>
          )}

          {showAgreement ? <AgreementRow agreed={agreed} onToggle={model.toggleAgreed} onOpen={model.openDoc} /> : null}

          {error ? (
            <View testID="SignInError" accessibilityLiveRegion="polite" style={[styles.errorBox, { backgroundColor: colors.dangerBg, borderColor: colors.line }]}>
              <AppText style={styles.bold}>{t(ERROR_TITLES[error.kind])}</AppText>
              <AppText variant="muted" color={colors.text2}>
                {t(error.key)}
              </AppText>
            </View>
          ) : null}

          {mode === 'login' && limitList && limitList.length > 0 ? (
            <LimitBlock sessions={limitList} busy={busy} onReplace={(s) => model.login(s)} />
          ) : null}

          <Button
            label={mainLabel}
            onPress={mode === 'login' ? () => model.login() : model.nextReset}
            disabled={!submittable}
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
              <LinkButton label={t('acct.forgotLink')} onPress={model.toForgot} />
            ) : (
              <>
                {step > 1 ? <LinkButton label={t('acct.forgotBack')} onPress={model.backStep} /> : null}
                <LinkButton label={t('acct.backLogin')} onPress={model.toLogin} />
              </>
            )}
          </View>
        </Card>
        {site ? (
          <View style={styles.footer}>
            <AppText variant="small">{t('act.site')}</AppText>
            <LinkButton label={siteHost(site)} onPress={() => void platform().opener.openUrl(site).catch(() => undefined)} color={colors.text2} />
          </View>
        ) : null}
      </ScrollView>
      <LegalModal doc={openDoc} onClose={() => model.openDoc(null)} />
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
