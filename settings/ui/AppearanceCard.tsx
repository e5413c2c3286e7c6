import { StyleSheet, View } from 'react-native';

import { useAppState } from '../../state';
import { useI18n } from '../../i18n';
import { space } from '../../theme';
import { AppText, Card, Segmented } from '../../ui';

type ThemeChoice = 'light' | 'dark' | 'system';
type LocaleChoice = 'zh' | 'en';

/** Theme and language; each tap applies at once and is kept for the next start. */
export function AppearanceCard() {
  const { t, locale } = useI18n();
  const themeMode = useAppState((s) => s.themeMode);
  const setThemeMode = useAppState((s) => s.setThemeMode);
  const localePref = useAppState((s) => s.localePref);
  const setLocalePref = useAppState((s) => s.setLocalePref);
  // While the setting follows the device, the language in effect is shown as chosen.
  const shownLocale: LocaleChoice = localePref === 'zh' ? 'zh' : localePref === 'en' ? 'en' : locale === 'zh' ? 'zh' : 'en';
  return (
    <Card>
      <View style={styles.block}>
        <AppText variant="label">{t('theme.label')}</AppText>
        <Segmented<ThemeChoice>
          accessibilityLabel={t('theme.label')}
          selected={themeMode as ThemeChoice}
          onSelect={setThemeMode}
          options={[
            { value: 'light', label: t('theme.light') },
            { value: 'dark', label: t('theme.dark') },
            { value: 'system', label: t('theme.system') },
          ]}
        />
      </View>
      <View style={styles.block}>
        <AppText variant="label">{t('locale.label')}</AppText>
        <Segmented<LocaleChoice>
          accessibilityLabel={t('locale.label')}
          selected={shownLocale}
          onSelect={setLocalePref}
          options={[
            { value: 'zh', label: t('locale.zh') },
            { value: 'en', label: t('locale.en') },
          ]}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  block: { gap: space.sm },
});
