import { platform } from '../platform';
import { cleanName, extFrom, guessKind, nameForKind, normalizeMime } from './names';
import { storedPictureSize } from './pictureSize';
import { createSerialQueue } from './queue';
import type { Asset, Group, ImportItem, ImportProgress, ImportProgressFn } from './types';

export { normalizeMime } from './names';

export const ASSETS_KEY = 'narvo.library.assets';
export const GROUPS_KEY = 'narvo.library.groups';
const LIBRARY_FOLDER = 'narvo-assets/';

/**
 * Every change of the catalogue or the groups is a read, a change and a whole write; running
 * them one at a time keeps one change from overwriting another that overlapped it.
 */
const changes = createSerialQueue();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export async function loadAssets(): Promise<Asset[]> {
  const list = parseList(await platform().kv.getItem(ASSETS_KEY));
  // Entries that are not records cannot be shown or changed; they are left out.
  return list.filter(isRecord).map((a) => ({ ...a, groupIds: Array.isArray(a.groupIds) ? a.groupIds : [] }) as Asset);
}

export async function loadGroups(): Promise<Group[]> {
  return parseList(await platform().kv.getItem(GROUPS_KEY)).filter(isRecord) as unknown as Group[];
}

async function writeAssets(list: Asset[]): Promise<void> {
  await platform().kv.setItem(ASSETS_KEY, JSON.stringify(list));
}

async function writeGroups(list: Group[]): Promise<void> {
  await platform().kv.setItem(GROUPS_KEY, JSON.stringify(list));
}

export function saveAssets(list: Asset[]): Promise<void> {
  return changes.run(() => writeAssets(list));
}

export function saveGroups(list: Group[]): Promise<void> {
  return changes.run(() => writeGroups(list));
}

export function assetsDir(): string {
  return `${platform().fs.documentDirectory}${LIBRARY_FOLDER}`;
}

export async function ensureDir(): Promise<void> {
  const dir = assetsDir();
  const info = await platform().fs.getInfo(dir);
  if (!info.exists) await platform().fs.makeDirectory(dir);
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomSuffix(length: number): string {
  const bytes = platform().crypto.randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) {
    const n = bytes ? bytes[i] : Math.floor(Math.random() * 256);
    out += ID_CHARS[n % ID_CHARS.length];
  }
  return out;
}

function now(): number {
  return platform().timers.now();
}

function newAssetId(): string {
  return `${now().toString(36)}-${randomSuffix(6)}`;
}

/** Copies by the platform's file copy, or failing that by a base64 read and write. */
export async function copyIntoLibrary(from: string, to: string): Promise<void> {
  const { fs } = platform();
  try {
    await fs.copy(from, to);
    return;
  } catch {
    // Some sources (content URIs, for instance) can be read but not copied.
  }
  const data = await fs.readBase64(from);
  if (!data) throw new Error('copy_failed');
  await fs.writeBase64(to, data);
  if (!(await fs.getInfo(to)).exists) throw new Error('copy_failed');
}

function checkItems(items: readonly unknown[]): asserts items is ImportItem[] {
  if (!Array.isArray(items)) throw new Error('invalid_item');
  for (const item of items) {
    if (!isRecord(item)) throw new Error('invalid_item');
    if (item.name !== undefined && item.name !== null && typeof item.name !== 'string') throw new Error('invalid_item');
  }
}

async function probedSize(uri: string): Promise<number | undefined> {
  try {
    const info = await platform().fs.getInfo(uri);
    if (info.exists && typeof info.size === 'number' && Number.isSafeInteger(info.size) && info.size > 0) return info.size;
  } catch {
    // The caller's size stands.
  }
  return undefined;
}

async function discard(uri: string): Promise<void> {
  try {
    await platform().fs.delete(uri);
  } catch {
    // Nothing was kept that could be freed.
  }
}

function isCacheCopy(source: string): boolean {
  const cache = platform().fs.cacheDirectory;
  return !!cache && source.startsWith(cache) && !source.includes('/../');
}

/**
 * A file handed over from the app's cache (a picked copy, a download, a received file) was made
 * only to be imported: once the library holds its own copy, or the copy failed, it goes, so a
 * file is stored once.
 */
async function releaseCacheCopy(source: string): Promise<void> {
  if (isCacheCopy(source)) await discard(source);
}

/** A cache copy, which would go right after, is moved where the platform can; anything else is copied. */
async function placeIntoLibrary(from: string, to: string): Promise<void> {
  const { fs } = platform();
  if (fs.move && isCacheCopy(from)) {
    try {
      await fs.move(from, to);
      return;
    } catch {
      // A move that fails leaves the source where it was: it is copied instead.
    }
  }
  await copyIntoLibrary(from, to);
}

/** The size the caller gave, else the one a picture's header declares; a video keeps none. */
async function pictureSize(item: ImportItem, kind: Asset['kind'], uri: string): Promise<Partial<Pick<Asset, 'width' | 'height'>>> {
  if (item.width !== undefined || item.height !== undefined) {
    return {
      ...(item.width !== undefined ? { width: item.width } : {}),
      ...(item.height !== undefined ? { height: item.height } : {}),
    };
  }
  if (kind === 'video') return {};
  return (await storedPictureSize(uri)) ?? {};
}

async function importOne(item: ImportItem, dir: string): Promise<Asset | null> {
  const id = newAssetId();
  const base = (cleanName(item.name) || `asset-${id}`).replace(/[/\\]/g, '_');
  const mime = normalizeMime(item.mimeType, base);
  // Never a file whose extension its kind does not allow: an ".exe" offered as a photo stays a photo.
  const name = nameForKind(base, mime);
  const destination = `${dir}${id}${extFrom(name, mime)}`;
  try {
    await placeIntoLibrary(item.uri, destination);
  } catch {
    await discard(destination);
    return null;
  } finally {
    await releaseCacheCopy(item.uri);
  }
  const uri = destination.startsWith('file://') ? destination : `file://${destination}`;
  const bytes = (await probedSize(uri)) ?? item.fileSize;
  const kind = guessKind(mime, name);
  const size = await pictureSize(item, kind, uri);
  const asset: Asset = {
    id,
    name,
    kind,
    mime,
    uri,
    ...size,
    ...(bytes !== undefined ? { bytes } : {}),
    createdAt: now(),
    groupIds: [],
  };
  return asset;
}

/** The size the caller gave, else the one the source file reports, else 0. */
async function sourceSize(item: ImportItem): Promise<number> {
  const given = item.fileSize;
  if (typeof given === 'number' && Number.isSafeInteger(given) && given > 0) return given;
  return (await probedSize(item.uri)) ?? 0;
}

/**
 * Copies each file into the library and records it. Files that cannot be copied are left out;
 * the result is the new records in input order (empty when none could be copied). `onProgress`
 * hears how far the copies are before the first and after each one.
 */
export async function importFromUris(items: readonly ImportItem[], onProgress?: ImportProgressFn): Promise<Asset[]> {
  // A malformed item fails the whole import before anything is copied or written.
  checkItems(items);
  await ensureDir();
  const dir = assetsDir();
  const made: Asset[] = [];
  const sizes = onProgress ? await Promise.all(items.map(sourceSize)) : [];
  const progress: ImportProgress = { done: 0, total: items.length, bytesDone: 0, bytesTotal: sizes.reduce((a, b) => a + b, 0) };
  onProgress?.({ ...progress });
  // The copies run outside the queue, so a long import does not hold up other changes.
  for (const [i, item] of items.entries()) {
    const asset = await importOne(item, dir);
    if (asset) made.push(asset);
    if (onProgress) {
      progress.done += 1;
      progress.bytesDone += sizes[i];
      onProgress({ ...progress });
    }
  }
  if (made.length === 0) return [];
  await changes.run(async () => {
    // The catalogue is read again here, so changes made during the copies are kept.
    const current = await loadAssets();
    await writeAssets([...made, ...current]);
  });
  return made;
}

export async function removeAsset(id: string): Promise<void> {
  const removed = await changes.run(async () => {
    const list = await loadAssets();
    const found = list.find((a) => a.id === id);
    await writeAssets(list.filter((a) => a.id !== id));
    return found;
  });
  if (removed && removed.uri) {
    try {
      await platform().fs.delete(removed.uri);
    } catch {
      // The record is gone; a file left behind does no harm.
    }
  }
}

export function setAssetGroups(id: string, groupIds: readonly string[]): Promise<void> {
  return changes.run(async () => {
    const list = await loadAssets();
    await writeAssets(list.map((a) => (a.id === id ? { ...a, groupIds: [...groupIds] } : a)));
  });
}

export function createGroup(name: string): Promise<Group> {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return Promise.reject(new Error('empty_name'));
  return changes.run(async () => {
    const groups = await loadGroups();
    // Two groups made within one millisecond would share an id; the next free millisecond is taken.
    let time = now();
    while (groups.some((g) => g.id === `g-${time.toString(36)}`)) time += 1;
    const group: Group = { id: `g-${time.toString(36)}`, name: trimmed, createdAt: now() };
    await writeGroups([group, ...groups]);
    if (!(await loadGroups()).some((g) => g.id === group.id)) throw new Error('persist_failed');
    return group;
  });
}

export function renameGroup(id: string, name: string): Promise<void> {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return Promise.reject(new Error('empty_name'));
  return changes.run(async () => {
    const groups = await loadGroups();
    if (!groups.some((g) => g.id === id)) throw new Error('not_found');
    await writeGroups(groups.map((g) => (g.id === id ? { ...g, name: trimmed } : g)));
    const after = (await loadGroups()).find((g) => g.id === id);
    if (!after || after.name !== trimmed) throw new Error('persist_failed');
  });
}

export function deleteGroup(id: string): Promise<void> {
  return changes.run(async () => {
    const groups = await loadGroups();
    if (!groups.some((g) => g.id === id)) throw new Error('not_found');
    await writeGroups(groups.filter((g) => g.id !== id));
    const assets = await loadAssets();
    await writeAssets(assets.map((a) => ({ ...a, groupIds: a.groupIds.filter((g) => g !== id) })));
    if ((await loadGroups()).some((g) => g.id === id)) throw new Error('persist_failed');
  });
}
