import { b64DecodedLen, checkedB64, decodeB64ToBytes } from './base64';

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 47999, 48000, 48001])('decodes %i bytes as the standard codec codes them', (size) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 151 + 29) & 0xff;
    const text = bytes.toString('base64');
    expect(Buffer.from(decodeB64ToBytes(text)).equals(bytes)).toBe(true);
    expect(b64DecodedLen(text)).toBe(size);
  });

  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
  ])('counts the bytes of %p as %i', (text, n) => {
    expect(b64DecodedLen(text)).toBe(n);
  });

  it('skips characters outside the alphabet and stops at the first "="', () => {
    expect(Buffer.from(decodeB64ToBytes('QU\nJD*')).toString()).toBe('ABC');
    expect(Buffer.from(decodeB64ToBytes('QQ==QUJD')).toString()).toBe('A');
  });
});

describe('standard base64, natively and in plain JavaScript', () => {
  const good = ['', 'QQ==', 'QUI=', 'QUJD', Buffer.from('素材 ✓ 1234567').toString('base64')];
  const bad = ['Q', 'QQ=', 'QR==', 'QUJ=', 'QU!D', 'QQ==QUJD', 'QU\nJD', 'QU-_', '****', 'QUJD\u0141UJD'];

  /** The check as a runtime without Node's codec runs it (the phone's). */
  function checkedWithoutNative(text: string): Uint8Array | string | null {
    const g = globalThis as { Buffer?: typeof Buffer };
    const native = g.Buffer;
    delete g.Buffer;
    try {
      return checkedB64(text);
    } finally {
      g.Buffer = native;
    }
  }

  it.each(good.map((t) => [t]))('takes %j: natively its bytes from the one decode, elsewhere the text itself', (t) => {
    expect(Buffer.from(checkedB64(t) as Uint8Array).equals(Buffer.from(t, 'base64'))).toBe(true);
    expect(checkedWithoutNative(t)).toBe(t);
  });
  it.each(bad.map((t) => [t]))('refuses %j on both runtimes', (t) => {
    expect(checkedB64(t)).toBeNull();
    expect(checkedWithoutNative(t)).toBeNull();
  });
});
