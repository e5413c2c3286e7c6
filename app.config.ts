import type { ConfigContext, ExpoConfig } from 'expo/config';

import { resolveBuildSettings } from './app/buildProfiles';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Narvo',
  slug: 'narvo',
  version: '1.0.7',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.narvo',
    versionCode: 8,
    permissions: ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-secure-store',
    'expo-localization',
    'expo-image',
    'expo-status-bar',
    ['expo-camera', { cameraPermission: 'Narvo uses the camera to scan the QR code of your computer.' }],
    ['expo-image-picker', { photosPermission: 'Narvo imports images and videos from your photo library.' }],
  ],
  extra: { narvo: resolveBuildSettings(process.env) },
});
