import { platform } from '../platform';

export const DEVICE_RAW_KEY = 'narvo.device.raw';

async function androidId(): Promise<string> {
  try {
    return (await platform().device.getAndroidId()) ?? '';
  } catch {
    // No Android ID is no error: the next source serves.
    return '';
  }
}

/**
 * The phone's identifier for the services: a digest of the first raw value found, so the raw
 * value never leaves the phone. Computed afresh on every call.
 */
export async function getDeviceId(): Promise<string> {
  const p = platform();
  let raw = await androidId();
  if (!raw) raw = p.device.applicationId ?? '';
  if (!raw) raw = (await p.kv.getItem(DEVICE_RAW_KEY)) ?? '';
  if (!raw) {
    raw = p.crypto.randomUUID();
    await p.kv.setItem(DEVICE_RAW_KEY, raw);
  }
  return (await p.crypto.sha256Hex(`narvo-device:${raw}:android`)).toLowerCase();
}
