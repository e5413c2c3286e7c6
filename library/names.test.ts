import { safeDownloadDestName } from '../cloud/download';
import { ensureFileName, offeredMimeForName } from '../transfer/names';
import { extFrom, guessKind, nameExtension, normalizeMime } from './names';

describe('normalizeMime', () => {
  it.each([
    ['image/jpg', 'x', 'image/jpeg'],
    [' IMAGE/X-PNG ', 'x', 'image/png'],
    ['image/heif', 'x', 'image/heic'],
    ['video/quicktime', 'a.gif', 'video/quicktime'],
    ['application/octet-stream', 'a.GIF', 'image/gif'],
    ['binary/octet-stream', 'a.webp', 'image/webp'],
    [undefined, 'a.jpeg', 'image/jpeg'],
    ['', 'a.m4v', 'video/mp4'],
    [null, 'a.webm', 'video/webm'],
    [undefined, 'a.MOV', 'video/quicktime'],
    [undefined, 'a.heif', 'image/heic'],
    [undefined, 'a.png', 'image/png'],
    [undefined, 'movie.mkv', 'image/jpeg'],
    [undefined, undefined, 'image/jpeg'],
    ['text/plain', 'a.png', 'text/plain'],
  ])('%p with name %p gives %p', (mime, name, expected) => {
    expect(normalizeMime(mime, name)).toBe(expected);
  });
});

describe('extFrom', () => {
  it.each([
    ['photo.JPG', 'image/png', '.jpg'],
    ['x.tar.gz', '', '.gz'],
    ['clip', 'image/jpeg', '.jpg'],
    ['file.abcdefghi', 'image/png', '.png'],
    ['file.abcdefgh', 'image/png', '.abcdefgh'],
    ['file.', 'image/gif', '.gif'],
    ['a', 'image/webp', '.webp'],
    ['a', 'video/x-m4v', '.mp4'],
    ['a', 'video/webm', '.webm'],
    ['a', 'video/quicktime', '.mov'],
    ['a', 'image/heif', '.heic'],
    ['a', 'image/bmp', '.jpg'],
    ['a', 'video/x-matroska', '.mp4'],
    ['a', 'application/pdf', '.jpg'],
    ['a', undefined, '.jpg'],
    ['a.jpé', 'image/png', '.png'],
  ])('%p with %p gives %p', (name, mime, expected) => {
    expect(extFrom(name, mime)).toBe(expected);
  });
});

describe('guessKind', () => {
  it.each([
    ['image/gif', 'a.png', 'gif'],
    ['image/jpeg', 'a.GIF', 'gif'],
    ['video/mp4', 'a', 'video'],
    ['image/jpeg', 'movie.mkv', 'video'],
    ['', 'a.M4V', 'video'],
    ['image/png', 'a.png', 'image'],
    [undefined, 'mp4', 'image'],
  ])('%p with %p gives %p', (mime, name, expected) => {
    expect(guessKind(mime, name)).toBe(expected);
  });
});

describe('the one extension rule, as library, cloud and transfer apply it', () => {
  it.each([
    ['clip.MOV', '.MOV'],
    ['a.b.tar8', '.tar8'],
    ['long.abcdefgh', '.abcdefgh'],
    ['toolong.abcdefghi', ''],
    ['dot.', ''],
    ['名字.中文', ''],
    ['noext', ''],
  ])('%s -> %j everywhere', (name, ext) => {
    expect(nameExtension(name)).toBe(ext);
    expect(extFrom(name, 'image/png')).toBe(ext ? ext.toLowerCase() : '.png');
    expect(safeDownloadDestName(name, 'n1')).toBe(`n1${ext.toLowerCase()}`);
    expect(ensureFileName(name, 'image/png')).toBe(ext ? name : `${name}.png`);
  });

  it('keeps the two MIME tables apart: the library stores a .mov as quicktime, the sender offers it as mp4', () => {
    expect(normalizeMime('', 'clip.mov')).toBe('video/quicktime');
    expect(offeredMimeForName('clip.mov')).toBe('video/mp4');
  });
});
