import { platform } from '../platform';
import type { DeviceInfo } from '../platform/types';

export const SETTINGS_KEY = 'narvo.settings';

export interface Settings {
  /** "zh", "en" or "system"; stored values are taken as they are. */
  locale: string;
  /** "light", "dark" or "system". */
  theme: string;
  riskAccepted: boolean;
  /** Fields a later build may add are carried along unchanged. */
  [field: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({ locale: 'system', theme: 'system', riskAccepted: false });

/** The stored settings over the defaults; anything unreadable yields the defaults. */
export async function loadSettings(): Promise<Settings> {
  const text = await platform().kv.getItem(SETTINGS_KEY);
  const settings: Settings = { ...DEFAULT_SETTINGS };
  if (!text) return settings;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return settings;
  }
  if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) Object.assign(settings, stored);
  return settings;
}

export async function saveSettings(record: Settings): Promise<void> {
  await platform().kv.setItem(SETTINGS_KEY, JSON.stringify(record));
}

/** Every Chinese variant of the device language gives "zh"; any other language "en". */
export function detectLocale(device: DeviceInfo = platform().device): 'zh' | 'en' {
  const first = device.getLocales()[0];
  const code = (first?.languageCode || 'zh').toLowerCase();
  return code.startsWith('zh') ? 'zh' : 'en';
}
