import { createHash } from 'node:crypto';

import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { DEVICE_RAW_KEY, getDeviceId } from './deviceId';

const digestOf = (raw: string) => createHash('sha256').update(`narvo-device:${raw}:android`).digest('hex');

let tp: TestPlatform;
afterEach(() => tp.cleanup());

describe('getDeviceId', () => {
  it('digests the Android ID, the same on every call', async () => {
    tp = installTestPlatform({ device: { androidId: 'a1b2c3' } });
    const id = await getDeviceId();
    expect(id).toBe(digestOf('a1b2c3'));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(await getDeviceId()).toBe(id);
    expect(await tp.platform.kv.getItem(DEVICE_RAW_KEY)).toBeNull();
  });

  it.each([
    ['fails', new Error('no_android_id')],
    ['gives nothing', null],
    ['gives empty text', ''],
  ])('takes the application identifier when the Android ID read %s, without the stored value', async (_, androidId) => {
    tp = installTestPlatform({ device: { androidId, applicationId: 'app.narvo.x' } });
    const getItem = jest.spyOn(tp.platform.kv, 'getItem');
    const setItem = jest.spyOn(tp.platform.kv, 'setItem');
    expect(await getDeviceId()).toBe(digestOf('app.narvo.x'));
    expect(getItem).not.toHaveBeenCalled();
    expect(setItem).not.toHaveBeenCalled();
  });

  it('stores a random UUID when both are empty, and reuses it later', async () => {
    tp = installTestPlatform({ device: { androidId: null, applicationId: null } });
    const first = await getDeviceId();
    const raw = await tp.platform.kv.getItem(DEVICE_RAW_KEY);
    expect(raw).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first).toBe(digestOf(raw as string));
    const again = installTestPlatform({ root: tp.root, device: { androidId: '', applicationId: '' } });
    expect(await getDeviceId()).toBe(first);
    expect(await again.platform.kv.getItem(DEVICE_RAW_KEY)).toBe(raw);
  });

  it('follows the device facts as they change', async () => {
    tp = installTestPlatform({ device: { androidId: 'first' } });
    expect(await getDeviceId()).toBe(digestOf('first'));
    tp.control.device.facts.androidId = null;
    tp.control.device.facts.applicationId = 'pkg.name';
    expect(await getDeviceId()).toBe(digestOf('pkg.name'));
  });

  it('passes a failing key-value store to the caller', async () => {
    tp = installTestPlatform({ device: { androidId: null, applicationId: null } });
    jest.spyOn(tp.platform.kv, 'getItem').mockRejectedValue(new Error('kv_down'));
    await expect(getDeviceId()).rejects.toThrow('kv_down');
  });
});
