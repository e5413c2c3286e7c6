import { ensureFileName, safeFileName } from './names';

describe('file names', () => {
  it.each([
    ['', '', 'file'],
    ['  ', 'image/png', 'file.png'],
    ['a/b\\c', 'image/gif', 'a_b_c.gif'],
    ['photo', 'image/HEIF', 'photo.heic'],
    ['photo', 'image/x-anything', 'photo.jpg'],
    ['movie', 'video/quicktime', 'movie.mp4'],
    ['doc', 'application/pdf', 'doc'],
    ['keep.JPEG', 'image/png', 'keep.JPEG'],
    ['too.longextension', 'image/webp', 'too.longextension.webp'],
  ])('ensureFileName(%p, %p) is %p', (name, mime, expected) => {
    expect(ensureFileName(name, mime)).toBe(expected);
  });

  it.each([
    ['a b(1)+-_.png', 'a b(1)+-_.png'],
    ['日落.png', '_.png'],
    ['a\u0000\u0001b', 'a_b'],
    ['', 'file.bin'],
  ])('safeFileName(%p) is %p', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
