import { formatSize } from './formatSize';

describe('one size text for the whole app', () => {
  it.each([
    [0, '0 B'],
    [400, '400 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1500, '1.5 KB'],
    [99_949, '99.9 KB'],
    [150_000_000, '150 MB'],
    [146_484 * 1024, '150 MB'],
    [999_999, '1 MB'],
    [9_750_000, '9.8 MB'],
    [1_234_567_890, '1.2 GB'],
    [1_234_567_890_000, '1,235 GB'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%p bytes read %p', (bytes, text) => {
    expect(formatSize(bytes, 'en')).toBe(text);
    expect(formatSize(bytes, 'zh')).toBe(text);
  });
});
