import { makeTranslate } from '../i18n/translate';
import type { Asset } from '../library/types';
import { assetMetaText, chosenAssets, pickerGrid, shownAssets, toggleMark } from './pickerSelection';
import { i18nKeyForCloudCode } from './codes';
import { uploadCardText, uploadPercent, usageChipLines } from './screenText';
import { formatCloudBytes } from './usage';

const en = makeTranslate('en');
const zh = makeTranslate('zh');

it.each([
  ['quota_exhausted', 'Not enough storage. Delete unneeded files first.'],
  ['delete_pending', 'Cloud storage is unavailable. Pull to refresh and retry.'],
  ['made_up_code', 'Cloud storage is unavailable. Pull to refresh and retry.'],
  [undefined, 'Cloud storage is unavailable. Pull to refresh and retry.'],
])('the text of the cloud code %s', (code, text) => {
  expect(en(i18nKeyForCloudCode(code))).toBe(text);
});

it('usage chip lines by status', () => {
  const usage = { used: 1500, total: 200_000_000, reserved: 99 };
  expect(usageChipLines(en, 'idle')).toEqual({ main: 'Reading usage…', warn: false });
  expect(usageChipLines(en, 'ready', usage)).toEqual({ main: 'Used 1.5 KB / 200 MB', warn: false });
  expect(usageChipLines(en, 'error', undefined, 'rate_limited')).toEqual({
    main: 'Usage unavailable',
    warn: true,
    detail: 'Too many requests. Please try again shortly.',
  });
  expect(usageChipLines(zh, 'ready', undefined)).toEqual({ main: '容量暂不可用', warn: true });
});

it.each([
  [0, 0, 0, 0],
  [1, 3, 33, 33],
  [199_999_999, 200_000_000, 99, 100],
  [200_000_000, 200_000_000, 99, 100],
])('upload percent of %d / %d', (sent, total, text, bar) => {
  expect(uploadPercent({ sent, total })).toEqual({ text, bar });
});

it('progress card text names the queue position only for several files', () => {
  const progress = { phase: 'uploading' as const, name: 'a.png', sent: 50, total: 200 };
  expect(uploadCardText(en, { index: 0, total: 1, progress })).toBe('Uploading a.png · 25%');
  expect(uploadCardText(en, { index: 1, total: 3, progress })).toBe('File 2 of 3 · Uploading a.png · 25%');
  expect(uploadCardText(en, { index: 0, total: 1, progress: { ...progress, phase: 'done' } })).toBe('Preparing upload…');
  expect(uploadCardText(zh, { index: 0, total: 2, progress: { ...progress, phase: 'committing' } })).toBe('第 1/2 个 · 正在校验…');
});

const asset = (id: string, name: string, extra: Partial<Asset> = {}): Asset => ({
  id,
  name,
  kind: 'image',
  mime: 'image/png',
  uri: `file:///lib/${id}.png`,
  createdAt: 1,
  groupIds: [],
  ...extra,
});

describe('library picker selection', () => {
  const library = [asset('1', 'Beach Day.png'), asset('2', 'beach-night.png'), asset('3', ''), asset('4', 'Forest.png')];

  it.each([
    ['', ['1', '2', '3', '4']],
    ['  BEACH ', ['1', '2']],
    ['forest', ['4']],
    ['x', []],
  ])('query %j shows %j', (query, ids) => {
    expect(shownAssets(library, query).map((a) => a.id)).toEqual(ids);
  });

  it('a marked asset hidden by the query is not chosen, and comes back when the query is cleared', () => {
    let marked = toggleMark(new Set(), '4');
    marked = toggleMark(marked, '1');
    expect(chosenAssets(shownAssets(library, 'beach'), marked).map((a) => a.id)).toEqual(['1']);
    expect(chosenAssets(shownAssets(library, ''), marked).map((a) => a.id)).toEqual(['1', '4']);
    expect([...toggleMark(marked, '4')]).toEqual(['1']);
  });

  it('meta line: the kind in capitals and the size when known', () => {
    expect(assetMetaText(asset('1', 'a', { kind: 'gif', bytes: 1500 }), 'GIF', formatCloudBytes)).toBe('GIF · 1.5 KB');
    expect(assetMetaText(asset('1', 'a', { kind: 'video', bytes: 0 }), '视频', formatCloudBytes)).toBe('视频');
  });

  it.each([
    // window width, text scale, columns, card width
    [360, 1, 3, 102.7],
    [390, 1, 3, 112.7],
    [700, 1, 4, 159.5],
    [1280, 1, 6, 199.7],
    [1920, 1, 10, 179.8],
    [390, 2, 2, 174],
    [1280, 2, 6, 199.7],
    [200, 2, 1, 168],
  ])('a window %p wide with text at %p× shows %p cards a row, each %p wide', (width, scale, columns, card) => {
    const grid = pickerGrid(width, scale);
    expect(grid.columns).toBe(columns);
    expect(grid.cardWidth).toBeCloseTo(card, 1);
    expect(grid.cardWidth).toBeLessThanOrEqual(Math.max(200, 72 * scale + 20));
  });
});
