import { deflateSync } from 'node:zlib';

import type { Asset } from '../library/types';

import type { Page } from './harness';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of the given size: a diagonal gradient of the colour, so that a crop or a stretch shows. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const shade = 0.55 + 0.45 * ((x / width + y / height) / 2);
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.round(rgb[c] * shade);
    }
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

export type SeedAsset = Asset;

export interface Seed {
  settings?: { locale: string; theme: string; riskAccepted: boolean };
  assets?: SeedAsset[];
  groups?: { id: string; name: string; createdAt: number }[];
  /** Files put in the library folder: name and base64 bytes. */
  files?: { name: string; base64: string }[];
}

/**
 * Stores what a signed-in phone with this library would hold, then loads the app again. The
 * token is not one the services know: the library needs none, and the account fetch's refusal
 * (a 401 in the console) changes nothing on these screens.
 */
// Runs in the page as written: kept as text so that the test's compiler does not rewrite it.
const SEED_SCRIPT = `async ({ settings, assets, groups, files }) => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('narvo', 1);
    req.onupgradeneeded = () => {
      for (const name of ['kv', 'secure']) if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const put = (store, key, value) => new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  await put('secure', 'narvo.auth.token', 'e2e-library-token');
  await put('kv', 'narvo.settings', JSON.stringify(settings));
  if (assets) await put('kv', 'narvo.library.assets', JSON.stringify(assets));
  if (groups) await put('kv', 'narvo.library.groups', JSON.stringify(groups));
  db.close();
  if (files && files.length > 0) {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const dir = await docs.getDirectoryHandle('narvo-assets', { create: true });
    for (const f of files) {
      const handle = await dir.getFileHandle(f.name, { create: true });
      const w = await handle.createWritable();
      await w.write(Uint8Array.from(atob(f.base64), (ch) => ch.charCodeAt(0)));
      await w.close();
    }
  }
}`;

/**
 * Stores what a signed-in phone with this library would hold, then loads the app again. The
 * token is not one the services know: the library needs none, and the account fetch's refusal
 * (a 401 in the console) changes nothing on these screens.
 */
export async function seedApp(page: Page, seed: Seed): Promise<void> {
  const settings = seed.settings ?? { locale: 'en', theme: 'system', riskAccepted: true };
  const args = { settings, assets: seed.assets, groups: seed.groups, files: seed.files };
  await page.evaluate(`(${SEED_SCRIPT})(${JSON.stringify(args)})`);
  await page.reload();
}

/** Whether the library folder holds a file of this name. */
export async function libraryHasFile(page: Page, name: string): Promise<boolean> {
  return page.evaluate(`(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      const dir = await docs.getDirectoryHandle('narvo-assets');
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  })(${JSON.stringify(name)})`) as Promise<boolean>;
}

const COLOURS: [number, number, number][] = [
  [224, 90, 60],
  [60, 140, 220],
  [80, 180, 120],
  [200, 160, 40],
  [150, 90, 200],
  [40, 170, 180],
];

/** `count` records of mixed kinds and sizes that share `files` pictures of the library folder. */
export function manyAssets(count: number, pictures = 6): Pick<Seed, 'assets' | 'files'> {
  const sizes: [number, number][] = [
    [120, 160],
    [160, 120],
    [100, 100],
    [90, 200],
    [200, 60],
    [140, 180],
  ];
  const files = Array.from({ length: pictures }, (_, i) => {
    const [w, h] = sizes[i % sizes.length];
    return { name: `pic${i}.png`, base64: png(w, h, COLOURS[i % COLOURS.length]).toString('base64'), w, h };
  });
  const assets: SeedAsset[] = [];
  const now = 1_760_000_000_000;
  for (let i = 0; i < count; i++) {
    const f = files[i % files.length];
    const video = i % 7 === 3;
    const sized = i % 5 !== 4;
    assets.push({
      id: `${(now - i).toString(36)}-e2e${i.toString(36).padStart(3, '0')}`,
      name: video ? `clip_${i}.mp4` : `photo_${i}.png`,
      kind: video ? 'video' : 'image',
      mime: video ? 'video/mp4' : 'image/png',
      uri: `file:///documents/narvo-assets/${f.name}`,
      ...(sized && !video ? { width: f.w, height: f.h } : {}),
      bytes: 1000 + i,
      createdAt: now - i,
      groupIds: [],
    });
  }
  return { assets, files: files.map(({ name, base64 }) => ({ name, base64 })) };
}

export interface CardBox {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The cards the page has mounted, with their place on the page. */
export async function mountedCards(page: Page): Promise<CardBox[]> {
  return page.evaluate(`[...document.querySelectorAll('[data-testid^="asset-card-"]')].map((el) => {
    const r = el.getBoundingClientRect();
    return {
      id: (el.dataset.testid || '').slice('asset-card-'.length),
      // A card is read as its kind and its name ("image, a.png"); the name is what flows compare.
      name: (el.getAttribute('aria-label') || '').replace(/^[^,，]+[,，] ?/, ''),
      x: r.x, y: r.y, width: r.width, height: r.height,
    };
  })`) as Promise<CardBox[]>;
}
