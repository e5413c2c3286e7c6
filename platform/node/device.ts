import type { AppStateStatus, ColorScheme, DeviceInfo, Locale } from '../types';

export interface DeviceFacts {
  system: 'android' | 'web';
  androidId: string | null | Error;
  applicationId: string | null;
  brand: string | null;
  manufacturer: string | null;
  modelName: string | null;
  locales: Locale[];
  colorScheme: ColorScheme;
}

export interface DeviceControl {
  facts: DeviceFacts;
  setColorScheme(scheme: ColorScheme): void;
  emitAppState(state: AppStateStatus): void;
}

export const defaultDeviceFacts: DeviceFacts = {
  system: 'android',
  androidId: 'a1b2c3d4e5f60718',
  applicationId: 'app.narvo.test',
  brand: 'google',
  manufacturer: 'Google',
  modelName: 'Pixel 8',
  locales: [{ languageCode: 'zh', languageTag: 'zh-CN' }],
  colorScheme: 'light',
};

/** Device facts that a test can set, and events it can fire. */
export function createNodeDevice(initial: Partial<DeviceFacts> = {}): { device: DeviceInfo; control: DeviceControl } {
  const facts: DeviceFacts = { ...defaultDeviceFacts, ...initial };
  const schemeListeners = new Set<(s: ColorScheme) => void>();
  const appStateListeners = new Set<(s: AppStateStatus) => void>();
  const device: DeviceInfo = {
    async getAndroidId() {
      if (facts.androidId instanceof Error) throw facts.androidId;
      return facts.androidId;
    },
    get system() {
      return facts.system;
    },
    get applicationId() {
      return facts.applicationId;
    },
    get brand() {
      return facts.brand;
    },
    get manufacturer() {
      return facts.manufacturer;
    },
    get modelName() {
      return facts.modelName;
    },
    getLocales: () => facts.locales,
    getColorScheme: () => facts.colorScheme,
    onColorSchemeChange(listener) {
      schemeListeners.add(listener);
      return () => schemeListeners.delete(listener);
    },
    onAppStateChange(listener) {
      appStateListeners.add(listener);
      return () => appStateListeners.delete(listener);
    },
  };
  const control: DeviceControl = {
    facts,
    setColorScheme(scheme) {
      facts.colorScheme = scheme;
      for (const l of schemeListeners) l(scheme);
    },
    emitAppState(state) {
      for (const l of appStateListeners) l(state);
    },
  };
  return { device, control };
}
