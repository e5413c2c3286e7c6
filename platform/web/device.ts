import type { AppStateStatus, ColorScheme, DeviceInfo, Locale } from '../types';

function locales(): Locale[] {
  const tags = navigator.languages?.length ? navigator.languages : [navigator.language || 'en'];
  return tags.map((tag) => ({ languageTag: tag, languageCode: tag.split('-')[0]?.toLowerCase() || null }));
}

const darkQuery = () => (typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null);

function scheme(): ColorScheme {
  const q = darkQuery();
  if (!q) return null;
  return q.matches ? 'dark' : 'light';
}

function appState(): AppStateStatus {
  return document.visibilityState === 'visible' ? 'active' : 'background';
}

/** A short name of the browser for the account's device list, e.g. "Chrome (Linux)". */
export function browserName(userAgent: string): string {
  const browser = /Edg\//.test(userAgent)
    ? 'Edge'
    : /Firefox\//.test(userAgent)
      ? 'Firefox'
      : /Chrom(e|ium)\//.test(userAgent)
        ? 'Chrome'
        : /Safari\//.test(userAgent)
          ? 'Safari'
          : 'Browser';
  const system = /Android/.test(userAgent)
    ? 'Android'
    : /iPhone|iPad/.test(userAgent)
      ? 'iOS'
      : /Windows/.test(userAgent)
        ? 'Windows'
        : /Mac OS/.test(userAgent)
          ? 'macOS'
          : /Linux/.test(userAgent)
            ? 'Linux'
            : '';
  return system ? `${browser} (${system})` : browser;
}

/** A browser has no Android ID nor package name: the device identity falls to a stored value. */
export const webDevice = {
  getAndroidId: async () => null,
  system: 'web',
  applicationId: null,
  brand: null,
  manufacturer: null,
  modelName: typeof navigator === 'undefined' ? null : browserName(navigator.userAgent),
  getLocales: locales,
  getColorScheme: scheme,
  onColorSchemeChange(listener) {
    const q = darkQuery();
    if (!q) return () => undefined;
    const onChange = () => listener(scheme());
    q.addEventListener('change', onChange);
    return () => q.removeEventListener('change', onChange);
  },
  onAppStateChange(listener) {
    const onChange = () => listener(appState());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies DeviceInfo;
