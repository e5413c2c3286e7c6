import type { ConfigContext, ExpoConfig } from 'expo/config';

import { APP_VERSION, APP_VERSION_CODE } from './exchange/version';

// The app reads its build settings from EXPO_PUBLIC_ values, which the bundler writes into the
// build; NARVO_PROFILE and NARVO_DEV_ORIGIN stand for them when those are not given.
if (process.env.EXPO_PUBLIC_NARVO_PROFILE === undefined && process.env.NARVO_PROFILE !== undefined) {
  process.env.EXPO_PUBLIC_NARVO_PROFILE = process.env.NARVO_PROFILE;
}
if (process.env.EXPO_PUBLIC_NARVO_DEV_ORIGIN === undefined && process.env.NARVO_DEV_ORIGIN !== undefined) {
  process.env.EXPO_PUBLIC_NARVO_DEV_ORIGIN = process.env.NARVO_DEV_ORIGIN;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Narvo',
  slug: 'narvo',
  version: APP_VERSION,
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.narvo',
    versionCode: APP_VERSION_CODE,
    permissions: ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO'],
    // Also removed when a library asks for them: the app records no sound, draws over no other
    // app and does not vibrate.
    blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.VIBRATE'],
  },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  plugins: [
    'expo-secure-store',
    'expo-localization',
    'expo-image',
    'expo-status-bar',
    ['expo-camera', { cameraPermission: 'Narvo uses the camera to scan the QR code of your computer.', recordAudioAndroid: false }],
    ['expo-image-picker', { photosPermission: 'Narvo imports images and videos from your photo library.' }],
    'expo-system-ui',
    'expo-video',
    // The LAN transfer dials the PC over plain ws://.
    './plugins/withLanCleartext',
  ],
});
