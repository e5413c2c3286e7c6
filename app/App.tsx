import { StatusBar } from 'expo-status-bar';
import { Image, StyleSheet, Text, View } from 'react-native';

import { translate } from '../i18n';
import { brand, lightColors, space } from '../theme';
import { AlertHost } from '../ui/AlertHost';

/** The root component registered by the entry. */
export default function App() {
  return (
    <View style={styles.root}>
      <StatusBar style="dark" />
      <Image source={require('../assets/logo.png')} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={styles.name}>{translate('zh', 'app.name')}</Text>
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: lightColors.bg, gap: space.md },
  logo: { width: 72, height: 72, borderRadius: 16 },
  name: { fontSize: 22, fontWeight: '700', color: brand.accent },
});
