import * as ExpoClipboard from 'expo-clipboard';
import { Camera } from 'expo-camera';
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { Alert, Linking } from 'react-native';

import type { Alerts, Camera as CameraService, Clipboard, Pickers, UrlOpener } from '../types';

export const nativeAlerts = {
  alert: (title, message, buttons) => Alert.alert(title, message, buttons),
} satisfies Alerts;

export const nativeClipboard = {
  setString: async (text) => {
    await ExpoClipboard.setStringAsync(text);
  },
  getString: () => ExpoClipboard.getStringAsync(),
} satisfies Clipboard;

export const nativeOpener = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
} satisfies UrlOpener;

export const nativePickers = {
  async requestMediaPermission() {
    return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
  },
  async pickMedia() {
    const res = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: true,
      quality: 1,
    });
    if (res.canceled) return { canceled: true };
    return {
      canceled: false,
      files: res.assets.map((a) => ({
        uri: a.uri,
        name: a.fileName ?? undefined,
        mimeType: a.mimeType,
        width: a.width,
        height: a.height,
        fileSize: a.fileSize,
      })),
    };
  },
  async pickAvatar(quality) {
    const res = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality,
      base64: true,
    });
    const a = res.canceled ? undefined : res.assets[0];
    if (!a) return { canceled: true };
    // An image without base64 text is still a pick: the caller reports it as unreadable.
    return { canceled: false, avatar: { uri: a.uri, base64: a.base64 ?? '', mimeType: a.mimeType } };
  },
  async pickDocuments(multiple, types) {
    const res = await DocumentPicker.getDocumentAsync({ multiple, type: types, copyToCacheDirectory: true });
    if (res.canceled) return { canceled: true };
    return {
      canceled: false,
      files: res.assets.map((a) => ({ uri: a.uri, name: a.name, mimeType: a.mimeType, fileSize: a.size })),
    };
  },
} satisfies Pickers;

export const nativeCamera = {
  async checkPermission() {
    return (await Camera.getCameraPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Camera.requestCameraPermissionsAsync()).granted;
  },
} satisfies CameraService;
