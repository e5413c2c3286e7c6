import { APP_VERSION } from '../build/constants';
import { platform } from '../platform';
import type { SessionMeta } from './types';

const MAX_DEVICE_NAME_UNITS = 80;

/** Brand (or manufacturer) and model, e.g. "Google Pixel 7"; "Android" when nothing is known. */
export function getDeviceName(): string {
  try {
    const { brand, manufacturer, modelName } = platform().device;
    const maker = brand !== null && brand !== undefined && brand !== '' ? brand : (manufacturer ?? '');
    const parts = [String(maker).trim(), String(modelName ?? '').trim()].filter((p) => p !== '');
    const name = parts.join(' ').replace(/\s+/g, ' ').trim();
    return (name || 'Android').slice(0, MAX_DEVICE_NAME_UNITS);
  } catch {
    return 'Android';
  }
}

export function getSessionMeta(): SessionMeta {
  return { deviceName: getDeviceName(), platform: 'android', appVersion: APP_VERSION };
}
