import { StyleSheet, View } from 'react-native';

import { useT } from '../../i18n';
import { brand, radius, space, useAccent, useColors } from '../../theme';
import { AppText, Card, TextField } from '../../ui';
import type { AccountRecord } from '../types';

export interface SecurityTabProps {
  account: AccountRecord;
  password: string;
  onPassword: (v: string) => void;
  confirmation: string;
  onConfirmation: (v: string) => void;
  question: string;
  onQuestion: (v: string) => void;
  answer: string;
  onAnswer: (v: string) => void;
  mismatch: boolean;
}

/** The password and the security question. */
export function SecurityTab(p: SecurityTabProps) {
  const t = useT();
  const accent = useAccent();
  const hasPassword = p.account.hasPassword;
  return (
    <View style={styles.tab}>
      {!hasPassword ? <Banner text={t('acct.needPasswordBanner')} /> : null}
      {!p.account.securityQuestion ? <Banner text={t('acct.needQuestionBanner')} /> : null}
      <Card>
        <AppText variant="heading">{t(hasPassword ? 'acct.changePassword' : 'acct.setPassword')}</AppText>
        <TextField
          label={t('acct.newPassword')}
          value={p.password}
          onChangeText={p.onPassword}
          placeholder={hasPassword ? '••••••••' : t('acct.passwordUnset')}
          secure
          autoCapitalize="none"
          autoComplete="new-password"
        />
        <TextField
          label={t('acct.confirmPassword')}
          value={p.confirmation}
          onChangeText={p.onConfirmation}
          placeholder={t('acct.confirmPwPh')}
          secure
          autoCapitalize="none"
          autoComplete="new-password"
        />
        <AppText variant="small">{t('acct.pwSuggest')}</AppText>
        {p.mismatch ? <AppText color={accent}>{t('acct.pwMismatch')}</AppText> : null}
      </Card>
      <Card>
        <AppText variant="heading">{t('acct.securityQ')}</AppText>
        <TextField label={t('acct.securityQ')} value={p.question} onChangeText={p.onQuestion} placeholder={t('acct.securityQPh')} />
        <TextField
          label={t('acct.answerPh')}
          value={p.answer}
          onChangeText={p.onAnswer}
          placeholder={t('acct.answerLeave')}
          autoCapitalize="none"
        />
      </Card>
    </View>
  );
}

function Banner({ text }: { text: string }) {
  const colors = useColors();
  return (
    <View style={[styles.banner, { backgroundColor: colors.dangerBg, borderColor: brand.accentLine }]}>
      <AppText color={colors.text}>{text}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  tab: { gap: space.lg },
  banner: { borderWidth: 1, borderRadius: radius.md, padding: space.md },
});
