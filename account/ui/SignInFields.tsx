import { StyleSheet } from 'react-native';

import { useT, type TextKey } from '../../i18n';
import { AppText, TextField } from '../../ui';
import type { SignInModel, SignInState } from '../signInModel';
import type { ResetStep } from '../signInRules';

const STEP_LABELS: Record<ResetStep, TextKey> = { 1: 'acct.forgotStep1', 2: 'acct.forgotStep2', 3: 'acct.forgotStep3' };

/** The name and password of a sign-in, or the fields of the password reset's step. */
export function SignInFields({ state, model }: { state: SignInState; model: SignInModel }) {
  const t = useT();
  const { mode, step, username, password, confirmation, question, answer } = state;
  if (mode === 'login') {
    return (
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
    );
  }
  return (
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
  );
}

const styles = StyleSheet.create({ bold: { fontWeight: '700' } });
