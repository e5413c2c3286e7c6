import { promises as fsp } from 'node:fs';

import { deflateSync } from 'node:zlib';

import { toPath } from '../platform/node';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { importFromUris } from './store';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});
afterEach(() => tp.cleanup());

function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([head, typed, crc]);
}

/** A grey 8-bit greyscale PNG of the given size. */
function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  const rows = Buffer.alloc((width + 1) * height, 200);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-colour GIF89a of the given size (the image data is a single clear code and end). */
function gif(width: number, height: number): Buffer {
  const le = (n: number) => [n & 0xff, n >> 8];
  return Buffer.from([
    ...Buffer.from('GIF89a'), ...le(width), ...le(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255,
    0x2c, 0, 0, 0, 0, ...le(width), ...le(height), 0, 2, 2, 0x44, 0x01, 0, 0x3b,
  ]);
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

/** A baseline JPEG's segments up to its frame header; `orientation` adds an EXIF block. */
function jpeg(width: number, height: number, orientation?: number): Buffer {
  const jfif = segment(0xe0, [...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const exif =
    orientation === undefined
      ? []
      : segment(0xe1, [...Buffer.from('Exif\0\0'), ...Buffer.from('MM'), 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const quant = segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
  const frame = segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  return Buffer.from([0xff, 0xd8, ...jfif, ...exif, ...quant, ...frame, 0xff, 0xd9]);
}

function riff(chunk: string, body: number[]): Buffer {
  const data = Buffer.from([...Buffer.from(chunk), ...u32le(body.length), ...body]);
  return Buffer.concat([Buffer.from('RIFF'), Buffer.from(u32le(data.length + 4)), Buffer.from('WEBP'), data]);
}

function u32le(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
}

function webpLossy(width: number, height: number): Buffer {
  return riff('VP8 ', [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, width & 0xff, width >> 8, height & 0xff, height >> 8, 0, 0]);
}

function webpLossless(width: number, height: number): Buffer {
  const bits = (width - 1) | ((height - 1) << 14);
  return riff('VP8L', [0x2f, ...u32le(bits), 0, 0, 0]);
}

function webpExtended(width: number, height: number): Buffer {
  const w = width - 1;
  const h = height - 1;
  return riff('VP8X', [0, 0, 0, 0, w & 0xff, (w >> 8) & 0xff, w >> 16, h & 0xff, (h >> 8) & 0xff, h >> 16]);
}

async function importBytes(name: string, bytes: Buffer, given: { width?: number; height?: number } = {}) {
  const uri = `${tp.platform.fs.documentDirectory}${name}`;
  await fsp.writeFile(toPath(uri), bytes);
  const [asset] = await importFromUris([{ uri, name, ...given }]);
  return asset;
}

describe('a picture imported without a size', () => {
  it.each([
    ['a wide PNG', 'wide.png', png(64, 16), { width: 64, height: 16 }],
    ['a GIF', 'anim.gif', gif(300, 120), { width: 300, height: 120 }],
    ['a JPEG', 'photo.jpg', jpeg(4032, 3024), { width: 4032, height: 3024 }],
    ['a JPEG the camera turned (EXIF orientation 6)', 'turned.jpg', jpeg(4032, 3024, 6), { width: 3024, height: 4032 }],
    ['an upright JPEG with EXIF (orientation 1)', 'upright.jpg', jpeg(640, 480, 1), { width: 640, height: 480 }],
    ['a lossy WebP', 'a.webp', webpLossy(1920, 1080), { width: 1920, height: 1080 }],
    ['a lossless WebP', 'b.webp', webpLossless(800, 200), { width: 800, height: 200 }],
    ['an extended WebP', 'c.webp', webpExtended(5000, 70), { width: 5000, height: 70 }],
  ])('%s gets the size its header declares', async (_what, name, bytes, size) => {
    expect(await importBytes(name, bytes)).toMatchObject(size);
  });

  it.each([
    ['a video', 'clip.mp4', png(64, 16)],
    ['a file that is no picture', 'notes.png', Buffer.from('just some text, not a picture at all')],
    ['a JPEG cut off before its frame header', 'cut.jpg', jpeg(100, 50).subarray(0, 40)],
    ['an empty file', 'empty.png', Buffer.alloc(0)],
  ])('%s stays without a size', async (_what, name, bytes) => {
    const asset = await importBytes(name, bytes);
    expect(asset).toBeDefined();
    expect(asset.width).toBeUndefined();
    expect(asset.height).toBeUndefined();
  });

  it('keeps the size the caller gave', async () => {
    expect(await importBytes('given.png', png(64, 16), { width: 10, height: 20 })).toMatchObject({ width: 10, height: 20 });
  });
});
