import type { Asset, AssetKind } from '../types';

let serial = 0;

/** An asset record with the given fields; the rest made up so that each is distinct. */
export function asset(fields: Partial<Asset> & { kind?: AssetKind } = {}): Asset {
  serial += 1;
  const kind = fields.kind ?? 'image';
  const ext = kind === 'video' ? '.mp4' : kind === 'gif' ? '.gif' : '.png';
  return {
    id: `a${serial}`,
    name: `asset${serial}${ext}`,
    kind,
    mime: kind === 'video' ? 'video/mp4' : kind === 'gif' ? 'image/gif' : 'image/png',
    uri: `file:///lib/a${serial}${ext}`,
    createdAt: 1_700_000_000_000 + serial,
    groupIds: [],
    ...fields,
  };
}

/** A made-up catalogue of `count` assets of mixed kinds, sizes, names and groups, the same on every call. */
export function mixedCatalogue(count: number, groupIds: readonly string[] = ['g-1', 'g-2', 'g-3']): Asset[] {
  let seed = 12345;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const words = ['cat', 'dog', 'beach', 'sunset', 'IMG', 'Screenshot', 'meme', 'clip', 'party', 'mountain'];
  const out: Asset[] = [];
  for (let i = 0; i < count; i++) {
    const r = next();
    const kind: AssetKind = r < 0.7 ? 'image' : r < 0.85 ? 'gif' : 'video';
    const sized = next() < 0.8;
    const width = sized ? 300 + Math.floor(next() * 3700) : undefined;
    const height = sized && width ? Math.floor(width * (0.25 + next() * 2)) : undefined;
    const word = words[Math.floor(next() * words.length)];
    const ext = kind === 'video' ? '.mp4' : kind === 'gif' ? '.gif' : '.jpg';
    const groups = groupIds.filter(() => next() < 0.15);
    out.push({
      id: `${(1_700_000_000_000 - i * 1000).toString(36)}-${i.toString(36).padStart(6, '0')}`,
      name: `${word}_${i}${ext}`,
      kind,
      mime: kind === 'video' ? 'video/mp4' : kind === 'gif' ? 'image/gif' : 'image/jpeg',
      uri: `file:///lib/${i}${ext}`,
      width,
      height,
      bytes: Math.floor(next() * 5_000_000),
      createdAt: 1_700_000_000_000 - i * 1000,
      groupIds: groups,
    });
  }
  return out;
}
