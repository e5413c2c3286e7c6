const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const DECODE = (() => {
  const table = new Int16Array(256).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Bytes a base64 text stands for, judged by its length and padding. */
export function b64DecodedLen(text: string | null | undefined): number {
  if (!text) return 0;
  let n = Math.floor((text.length * 3) / 4);
  if (text.endsWith('==')) n -= 2;
  else if (text.endsWith('=')) n -= 1;
  return Math.max(0, n);
}

/** Standard base64; characters outside the alphabet are skipped and the first "=" ends the data. */
export function decodeB64ToBytes(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 61) break;
    const v = c < 256 ? DECODE[c] : -1;
    if (v < 0) continue;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, n);
}

/** The bytes of our own well-formed base64, through the runtime's decoder where it has one. */
export function b64ToBytes(text: string): Uint8Array {
  const NodeBuffer = (globalThis as { Buffer?: { from(t: string, enc: string): Uint8Array } }).Buffer;
  if (NodeBuffer) return NodeBuffer.from(text, 'base64');
  if (typeof atob === 'function') {
    try {
      const s = atob(text);
      const out = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
      return out;
    } catch {
      // Text the runtime refuses is decoded by the lenient decoder below.
    }
  }
  return decodeB64ToBytes(text);
}

/** Characters whose low bits are zero, as the last character before "==" or "=" must be. */
const LOW4_ZERO = new Set('AQgw');
const LOW2_ZERO = new Set('AEIMQUYcgkosw048');

/**
 * A chunk's base64 when it is exactly the standard padded base64 of some bytes, as the encoder
 * writes it (alphabet characters in groups of four, "=" only as the last one or two, no unused
 * bits set): where the runtime decodes natively, its bytes (so the chunk is decoded only this
 * once); elsewhere the text itself. Null for anything else.
 */
export function checkedB64(text: string): Uint8Array | string | null {
  const NodeBuffer = (globalThis as { Buffer?: NativeCodec }).Buffer;
  if (!NodeBuffer) return isStandardB64Text(text) ? text : null;
  return standardB64Native(text, NodeBuffer);
}

interface NativeBytes extends Uint8Array {
  subarray(start: number): NativeBytes;
}

interface NativeCodec {
  from(t: string, enc: 'base64'): NativeBytes;
  from(b: NativeBytes): { toString(enc: 'base64'): string };
}

/**
 * The native decoder skips what is not base64 and stops at an inner "=", so anything else
 * decodes short; it also takes the URL-safe letters, which are refused here. Only the last group
 * can carry unused bits, so only it is coded back.
 */
export function standardB64Native(text: string, codec: NativeCodec): NativeBytes | null {
  const n = text.length;
  if (n % 4 !== 0) return null;
  const bytes = codec.from(text, 'base64');
  if (n === 0) return bytes;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (bytes.length !== (n / 4) * 3 - pad) return null;
  if (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return null;
  return codec.from(bytes.subarray(bytes.length - (3 - pad))).toString('base64') === text.slice(n - 4) ? bytes : null;
}

/** The same judgement in plain JavaScript, for runtimes without a native codec. */
function isStandardB64Text(text: string): boolean {
  const n = text.length;
  if (n % 4 !== 0) return false;
  if (n === 0) return true;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = n - pad;
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    if (c >= 256 || DECODE[c] < 0) return false;
  }
  if (pad === 2) return LOW4_ZERO.has(text[body - 1]);
  if (pad === 1) return LOW2_ZERO.has(text[body - 1]);
  return true;
}
