import { APP_VERSION } from '../build/constants';
import { platform } from '../platform';
import type { SessionMeta } from './types';

const MAX_DEVICE_NAME_UNITS = 80;

/** Brand (or manufacturer) and model, e.g. "Google Pixel 7", or the browser, e.g. "Chrome (Linux)"; "Android" when nothing is known. */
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

function system(): SessionMeta['platform'] {
  try {
    return platform().device.system === 'web' ? 'web' : 'android';
  } catch {
    return 'android';
  }
}

/** What the device list shows of this device: its name, whether app or browser, and the version. */
export function getSessionMeta(): SessionMeta {
  return { deviceName: getDeviceName(), platform: system(), appVersion: APP_VERSION };
}
