import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { globalTimers } from '../index';
import { jsSha256Stream } from '../sha256Stream';
import type { Platform, WebSocketLike } from '../types';
import { nativeDevice } from './device';
import { nativeFiles } from './files';
import { nativeAlerts, nativeCamera, nativeClipboard, nativeOpener, nativePickers } from './interaction';
import { nativeHttp, nativeTransfers } from './network';
import { nativeAesGcmKey } from './aead';

export const nativePlatform = {
  kv: {
    getItem: (k) => AsyncStorage.getItem(k),
    setItem: (k, v) => AsyncStorage.setItem(k, v),
    removeItem: (k) => AsyncStorage.removeItem(k),
  },
  secure: {
    getItem: (k) => SecureStore.getItemAsync(k),
    setItem: (k, v) => SecureStore.setItemAsync(k, v),
    deleteItem: (k) => SecureStore.deleteItemAsync(k),
  },
  fs: nativeFiles,
  http: nativeHttp,
  transfers: nativeTransfers,
  openWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  // The release build allows plain text to the PC on the LAN (its network security config).
  canDialPlainSocket: () => true,
  device: nativeDevice,
  crypto: {
    sha256Hex: (text) => Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text),
    randomUUID: () => Crypto.randomUUID(),
    randomBytes: (n) => {
      try {
        return Crypto.getRandomBytes(n);
      } catch {
        return null;
      }
    },
    sha256Stream: jsSha256Stream,
    aesGcmKey: nativeAesGcmKey,
  },
  alerts: nativeAlerts,
  clipboard: nativeClipboard,
  opener: nativeOpener,
  pickers: nativePickers,
  camera: nativeCamera,
  timers: globalTimers,
  debug: {
    log: (line) => console.log(line),
  },
} satisfies Platform;
