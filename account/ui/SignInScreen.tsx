import { useState, useSyncExternalStore } from 'react';
import { Image, KeyboardAvoidingView, Platform as RNPlatform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { siteHost } from '../../build/constants';
import { useAppState, useAppStore } from '../../state';
import { useT } from '../../i18n';
import { platform } from '../../platform';
import { LegalModal } from '../../settings/ui/LegalModal';
import { radius, space, useColors } from '../../theme';
import { decoration } from '../../ui/access';
import { AppText, Button, Card, LinkButton } from '../../ui';
import { createSignInModel, type SignInModel, type SignInState } from '../signInModel';
import { ERROR_TITLES } from '../signInRules';
import { AgreementRow } from './AgreementRow';
import { LimitBlock } from './LimitBlock';
import { SignInFields } from './SignInFields';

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

/** A message of the form in a box, read out when it appears. */
function NoticeBox({ testID, title, detail }: { testID: string; title: string; detail?: string }) {
  const colors = useColors();
  return (
    <View testID={testID} accessibilityLiveRegion="polite" style={[styles.errorBox, { backgroundColor: colors.dangerBg, borderColor: colors.line }]}>
      <AppText style={styles.bold}>{title}</AppText>
      {detail ? (
        <AppText variant="muted" color={colors.text2}>
          {detail}
        </AppText>
      ) : null}
    </View>
  );
}

/** The way to the password reset, and back from its steps. */
function SignInLinks({ state, model }: { state: SignInState; model: SignInModel }) {
  const t = useT();
  return (
    <View style={styles.links}>
      {state.mode === 'login' ? (
        <LinkButton label={t('acct.forgotLink')} onPress={model.toForgot} />
      ) : (
        <>
          {state.step > 1 ? <LinkButton label={t('acct.forgotBack')} onPress={model.backStep} /> : null}
          <LinkButton label={t('acct.backLogin')} onPress={model.toLogin} />
        </>
      )}
    </View>
  );
}

/** The app's mark, and what the page is for. */
function SignInHead({ login }: { login: boolean }) {
  const t = useT();
  const colors = useColors();
  return (
    <>
      <View style={[styles.logoTile, { backgroundColor: colors.surface2 }]} {...decoration}>
        <Image source={require('../../assets/logo.png')} style={styles.logo} accessibilityIgnoresInvertColors {...decoration} />
      </View>
      <AppText variant="title" accessibilityRole="header">
        {t(login ? 'acct.loginTitle' : 'acct.forgotTitle')}
      </AppText>
      <AppText variant="muted">{t(login ? 'acct.loginSub' : 'acct.forgotSub')}</AppText>
    </>
  );
}

/** The product's site, where one is set. */
function SiteFooter() {
  const t = useT();
  const colors = useColors();
  const site = useAppState((s) => s.site);
  if (!site) return null;
  return (
    <View style={styles.footer}>
      <AppText variant="small">{t('act.site')}</AppText>
      <LinkButton label={siteHost(site)} onPress={() => void platform().opener.openUrl(site).catch(() => undefined)} color={colors.text2} />
    </View>
  );
}

/** The sign-in and password-reset page shown while no one is signed in. */
export function SignInScreen() {
  const t = useT();
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const [state, model] = useSignInModel();
  const ended = useAppState((s) => s.endedSignIn);
  const { mode, step, agreed, busy, error, limitList, openDoc } = state;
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
          <SignInHead login={mode === 'login'} />
          {ended && mode === 'login' && !error ? (
            <NoticeBox testID="SignInEnded" title={t(ended.reason === 'revoked' ? 'acct.endedRevoked' : 'acct.endedExpired')} />
          ) : null}

          <SignInFields state={state} model={model} />

          {showAgreement ? <AgreementRow agreed={agreed} onToggle={model.toggleAgreed} onOpen={model.openDoc} /> : null}

          {error ? <NoticeBox testID="SignInError" title={t(ERROR_TITLES[error.kind])} detail={t(error.key)} /> : null}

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

          <SignInLinks state={state} model={model} />
        </Card>
        <SiteFooter />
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
