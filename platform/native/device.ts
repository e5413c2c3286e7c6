import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { getLocales } from 'expo-localization';
import { Appearance, AppState } from 'react-native';

import type { AppStateStatus, ColorScheme, DeviceInfo } from '../types';

function scheme(value: string | null | undefined): ColorScheme {
  return value === 'dark' || value === 'light' ? value : null;
}

export const nativeDevice = {
  async getAndroidId() {
    return Application.getAndroidId();
  },
  system: 'android',
  applicationId: Application.applicationId,
  brand: Device.brand,
  manufacturer: Device.manufacturer,
  modelName: Device.modelName,
  getLocales: () => getLocales().map((l) => ({ languageCode: l.languageCode, languageTag: l.languageTag })),
  getColorScheme: () => scheme(Appearance.getColorScheme()),
  onColorSchemeChange(listener) {
    const sub = Appearance.addChangeListener(({ colorScheme }) => listener(scheme(colorScheme)));
    return () => sub.remove();
  },
  onAppStateChange(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(s as AppStateStatus));
    return () => sub.remove();
  },
} satisfies DeviceInfo;
