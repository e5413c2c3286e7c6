import { safeDownloadDestName } from '../cloud/download';
import { ensureFileName, offeredMimeForName } from '../transfer/names';
import { cleanName, extFrom, guessKind, kindAllows, nameExtension, nameForKind, normalizeMime } from './names';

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

describe('hidden characters and extensions a kind does not allow', () => {
  it.each([
    ['invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['a\u0000b\r\nc.jpg', 'abc.jpg'],
    ['\u200Fright\u200E\u2066iso\u2069\u061C.png', 'rightiso.png'],
    ['tab\tand\u0085next\u2028line.gif', 'tabandnextline.gif'],
    ['照片 👨‍👩‍👧 2024.jpg', '照片 👨‍👩‍👧 2024.jpg'],
  ])('cleanName(%j) is %j', (name, expected) => {
    expect(cleanName(name)).toBe(expected);
    expect(ensureFileName(name, 'image/jpeg')).toBe(expected);
  });

  it.each([
    ['invoicegpj.exe', 'image/jpeg', 'invoicegpj.exe.jpg'],
    ['clip.exe', 'video/mp4', 'clip.exe.mp4'],
    ['anim.scr', 'image/gif', 'anim.scr.gif'],
    ['x.tar.gz', 'application/gzip', 'x.tar.gz.jpg'],
    ['odd.mp4', 'application/mp4', 'odd.mp4'],
    ['photo.JPG', 'image/jpeg', 'photo.JPG'],
    ['scan.tiff', 'image/tiff', 'scan.tiff'],
    ['movie.mkv', 'image/jpeg', 'movie.mkv'],
    ['still.png', 'image/gif', 'still.png'],
  ])('nameForKind(%j, %j) is %j', (name, mime, expected) => {
    expect(nameForKind(name, mime)).toBe(expected);
    expect(kindAllows(guessKind(mime, expected), nameExtension(expected))).toBe(true);
  });
});
