import { platform } from '../platform';
import { b64ToBytes } from '../exchange/base64';

export interface PictureSize {
  width: number;
  height: number;
}

/** Reads `length` bytes of the file from `position` (fewer at its end). */
export type ReadBytes = (position: number, length: number) => Promise<Uint8Array>;

const HEAD_BYTES = 64;
/** A JPEG's size sits after its metadata segments; past this many the file is taken as unreadable. */
const MAX_JPEG_SEGMENTS = 64;

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u16le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u24le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}

function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}

function ascii(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function sized(width: number, height: number): PictureSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function png(b: Uint8Array): PictureSize | null {
  if (b.length < 24 || !ascii(b, 0, '\x89PNG\r\n\x1a\n') || !ascii(b, 12, 'IHDR')) return null;
  return sized(u32be(b, 16), u32be(b, 20));
}

function gif(b: Uint8Array): PictureSize | null {
  if (b.length < 10 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return null;
  return sized(u16le(b, 6), u16le(b, 8));
}

function webp(b: Uint8Array): PictureSize | null {
  if (b.length < 25 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8 ')) return b.length < 30 ? null : sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const bits = (b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24)) >>> 0;
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, 'VP8X')) return b.length < 30 ? null : sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
  return null;
}

/** The EXIF orientation of an APP1 segment's body; 1 (upright) when there is none. */
function exifOrientation(seg: Uint8Array): number {
  if (seg.length < 14 || !ascii(seg, 0, 'Exif\0\0')) return 1;
  const t = 6;
  const little = ascii(seg, t, 'II');
  if (!little && !ascii(seg, t, 'MM')) return 1;
  const u16 = (at: number) => (little ? u16le(seg, t + at) : u16be(seg, t + at));
  const u32 = (at: number) => (little ? (u16le(seg, t + at) | (u16le(seg, t + at + 2) << 16)) >>> 0 : u32be(seg, t + at));
  const ifd = u32(4);
  if (t + ifd + 2 > seg.length) return 1;
  const entries = u16(ifd);
  for (let e = 0; e < entries; e++) {
    const at = ifd + 2 + e * 12;
    if (t + at + 12 > seg.length) return 1;
    if (u16(at) === 0x0112) return u16(at + 8);
  }
  return 1;
}

function isFrameMarker(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** Walks the segments up to the frame header; a picture turned by its EXIF orientation swaps its sides. */
async function jpeg(head: Uint8Array, read: ReadBytes): Promise<PictureSize | null> {
  if (head.length < 4 || head[0] !== 0xff || head[1] !== 0xd8) return null;
  let pos = 2;
  let orientation = 1;
  for (let n = 0; n < MAX_JPEG_SEGMENTS; n++) {
    const mark = await read(pos, 9);
    if (mark.length < 4 || mark[0] !== 0xff) return null;
    const m = mark[1];
    if (m === 0xff) {
      pos += 1;
      continue;
    }
    const length = u16be(mark, 2);
    if (isFrameMarker(m)) {
      if (mark.length < 9) return null;
      const size = sized(u16be(mark, 7), u16be(mark, 5));
      return size && orientation >= 5 && orientation <= 8 ? { width: size.height, height: size.width } : size;
    }
    if (m === 0xd9 || m === 0xda || length < 2) return null;
    if (m === 0xe1 && orientation === 1) orientation = exifOrientation(await read(pos + 4, Math.min(length - 2, 4096)));
    pos += 2 + length;
  }
  return null;
}

/** The pixel size a PNG, JPEG, GIF or WebP file declares in its header; null for anything else. */
export async function readPictureSize(read: ReadBytes): Promise<PictureSize | null> {
  const head = await read(0, HEAD_BYTES);
  return png(head) ?? gif(head) ?? webp(head) ?? (await jpeg(head, read));
}

/** The size of the stored picture at `uri`, read through the platform's files; null when unknown. */
export async function storedPictureSize(uri: string): Promise<PictureSize | null> {
  const { fs } = platform();
  try {
    return await readPictureSize(async (position, length) => b64ToBytes(await fs.readBase64Range(uri, position, length)));
  } catch {
    return null;
  }
}
