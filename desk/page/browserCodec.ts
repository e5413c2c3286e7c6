import type { Codec } from '../core/protocol';

/** Base64 with the browser's own atob and btoa. */
export const browserCodec: Codec = {
  encode(bytes) {
    let s = '';
    for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
    return btoa(s);
  },
  decode(b64) {
    if (b64.length % 4 !== 0) return null;
    let s: string;
    try {
      s = atob(b64);
    } catch {
      return null;
    }
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  },
};
