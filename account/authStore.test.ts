import { createHash } from 'node:crypto';

import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { AUTH_TOKEN_KEY, clearAuthToken, getStoredAuth, persistAuthToken } from './authStore';

const digestOf = (raw: string) => createHash('sha256').update(`narvo-device:${raw}:android`).digest('hex');

let tp: TestPlatform;
afterEach(() => tp.cleanup());

describe('auth store', () => {
  it('hands out no token before sign-in, the stored one after, also after a restart, and none after clearing', async () => {
    tp = installTestPlatform({ device: { androidId: 'a1b2c3' } });
    expect(await getStoredAuth()).toEqual({ token: null, deviceId: digestOf('a1b2c3') });
    await persistAuthToken('tok-1');
    await persistAuthToken('tok-2');
    installTestPlatform({ root: tp.root, device: { androidId: 'a1b2c3' } });
    expect(await getStoredAuth()).toEqual({ token: 'tok-2', deviceId: digestOf('a1b2c3') });
    await clearAuthToken();
    expect(await getStoredAuth()).toEqual({ token: null, deviceId: digestOf('a1b2c3') });
  });

  it('keeps the token only in the secure store', async () => {
    tp = installTestPlatform();
    const kvSet = jest.spyOn(tp.platform.kv, 'setItem');
    await persistAuthToken('secret-token');
    expect(await tp.platform.secure.getItem(AUTH_TOKEN_KEY)).toBe('secret-token');
    expect(kvSet).not.toHaveBeenCalled();
  });

  it('yields a pair without a token when the secure store cannot be read', async () => {
    tp = installTestPlatform({ device: { androidId: 'z' } });
    await persistAuthToken('tok');
    jest.spyOn(tp.platform.secure, 'getItem').mockRejectedValue(new Error('keystore'));
    expect(await getStoredAuth()).toEqual({ token: null, deviceId: digestOf('z') });
  });

  it('passes a failed store or delete to the caller', async () => {
    tp = installTestPlatform();
    jest.spyOn(tp.platform.secure, 'setItem').mockRejectedValue(new Error('keystore'));
    jest.spyOn(tp.platform.secure, 'deleteItem').mockRejectedValue(new Error('keystore'));
    await expect(persistAuthToken('t')).rejects.toThrow('keystore');
    await expect(clearAuthToken()).rejects.toThrow('keystore');
  });
});
