import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { SignInScreen } from '../account/ui/SignInScreen';
import { I18nProvider } from '../i18n';
import { RiskDialog } from '../settings/ui/RiskDialog';
import { brand, useColors } from '../theme';
import { useAppState } from './AppStateProvider';
import { MainTabs } from './MainTabs';
import { usePageLanguage } from './usePageLanguage';

/** The switch between the start-up spinner, the sign-in screen and the main view. */
export function Root() {
  const colors = useColors();
  const ready = useAppState((s) => s.ready);
  const status = useAppState((s) => s.auth.status);
  const locale = useAppState((s) => s.resolvedLocale);
  const setLocalePref = useAppState((s) => s.setLocalePref);
  const isDark = useAppState((s) => s.isDark);
  const riskAccepted = useAppState((s) => s.riskAccepted);
  const acceptRisk = useAppState((s) => s.acceptRisk);
  usePageLanguage(locale);

  if (!ready || status === 'loading') {
    return (
      <View testID="StartSpinner" style={[styles.fill, styles.centre, { backgroundColor: colors.bg }]}>
        <ActivityIndicator size="large" color={brand.accent} />
      </View>
    );
  }
  return (
    <I18nProvider locale={locale} setLocale={setLocalePref}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      {status === 'signed_in' ? (
        <View style={styles.fill}>
          <MainTabs />
          <RiskDialog visible={!riskAccepted} onAccept={acceptRisk} />
        </View>
      ) : (
        <SignInScreen />
      )}
    </I18nProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
