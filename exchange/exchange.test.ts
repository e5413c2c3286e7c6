import { readFileSync } from 'node:fs';
import path from 'node:path';

import appConfig from '../app.config';
import { parseXferQr } from '../transfer/descriptor';
import {
  APP_VERSION,
  APP_VERSION_CODE,
  chunkAckAwaited,
  chunkAckDue,
  connectionText,
  decodeFrame,
  encodeFrame,
  FRAME_TYPES,
  frameNumber,
  frameText,
  frameWhole,
  helloFrame,
  peerHasCapability,
  peerSupportsChunkAck,
  XFER_CHUNK_ACK_EVERY,
  XFER_CHUNK_B64_CHARS,
  XFER_CHUNK_BYTES,
  XFER_PC_CAPABILITIES,
} from '.';

describe('the wire', () => {
  it('writes the hello as the PC expects it, without a device key when there is none', () => {
    expect(encodeFrame(helloFrame('ab'.repeat(32)))).toBe(
      `{"type":"hello","role":"phone","app":"narvo-android","version":"${APP_VERSION}","proto":1,"deviceId":"${'ab'.repeat(32)}"}`,
    );
    expect(encodeFrame(helloFrame())).toBe(`{"type":"hello","role":"phone","app":"narvo-android","version":"${APP_VERSION}","proto":1}`);
  });

  it('names eleven frame types, each in lower case with hyphens', () => {
    expect(FRAME_TYPES).toHaveLength(11);
    for (const type of FRAME_TYPES) expect(type).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it('fills a full chunk with 64000 base64 characters', () => {
    expect(Buffer.alloc(XFER_CHUNK_BYTES).toString('base64')).toHaveLength(XFER_CHUNK_B64_CHARS);
    expect(XFER_CHUNK_BYTES).toBe(48000);
  });

  it('decodes only JSON objects with a type', () => {
    expect(decodeFrame('{"type":"file-done","id":"a"}')).toEqual({ type: 'file-done', id: 'a' });
    expect(decodeFrame('[{"type":"ping"}]')).toBeUndefined();
    expect(decodeFrame(42)).toBeUndefined();
  });

  it.each([
    ['7', frameText, '7'],
    [7, frameText, '7'],
    [null, frameText, undefined],
    [' 12 ', frameNumber, 12],
    ['', frameNumber, undefined],
    [Number.NaN, frameNumber, undefined],
    [3, frameWhole, 3],
    [-1, frameWhole, undefined],
    [1.5, frameWhole, undefined],
    ['3', frameWhole, undefined],
  ])('reads the field %p', (value, read, expected) => {
    expect((read as (v: unknown) => unknown)(value)).toBe(expected);
  });
});

describe('acknowledgements', () => {
  it.each([
    // chunksSinceAck, held, size, due
    [1, 48000, 480000, false],
    [3, 144000, 480000, false],
    [XFER_CHUNK_ACK_EVERY, 192000, 480000, true],
    [1, 480000, 480000, true],
    [2, 100, 100, true],
    [1, 0, 0, false],
  ])('the receiver after %p chunks holding %p of %p bytes acknowledges: %p', (since, held, size, due) => {
    expect(chunkAckDue(since, held, size)).toBe(due);
  });

  it('the sender waits after every fourth chunk', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].filter(chunkAckAwaited)).toEqual([3, 7]);
  });
});

describe('capabilities', () => {
  it.each([
    [{ type: 'welcome', capabilities: [...XFER_PC_CAPABILITIES] }, 'chunk-ack', true],
    [{ type: 'welcome', capabilities: ['resume'] }, 'chunk-ack', false],
    [{ type: 'welcome', capabilities: ['resume'] }, 'resume', true],
    [{ type: 'welcome', capabilities: 'resume,chunk-ack' }, 'chunk-ack', true],
    [{ type: 'welcome' }, 'chunk-ack', false],
    [null, 'chunk-ack', false],
  ])('%j announces %p: %p', (welcome, cap, expected) => {
    expect(peerHasCapability(welcome, cap)).toBe(expected);
  });

  it('the PC side announces acknowledgements', () => {
    expect(peerSupportsChunkAck({ type: 'welcome', capabilities: [...XFER_PC_CAPABILITIES] })).toBe(true);
  });
});

describe('connection text', () => {
  it('the phone reads what the PC writes, both ways of connecting', () => {
    const lan = connectionText({ v: 1, mode: 'lan', host: '127.0.0.1', port: 5123, token: 't o+k', name: 'My PC' });
    expect(parseXferQr(lan)).toEqual({ v: 1, mode: 'lan', host: '127.0.0.1', port: 5123, token: 't o+k', name: 'My PC' });
    const relay = connectionText({ v: 1, mode: 'relay', base: 'https://r.example/xfer', room: 'r1', token: 'tk', name: '' });
    expect(relay).not.toContain('name=');
    expect(parseXferQr(relay)).toEqual({ v: 1, mode: 'relay', base: 'https://r.example/xfer', room: 'r1', token: 'tk' });
  });
});

describe('the version', () => {
  it('is the one the Android build and every package carry', () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    expect(config.version).toBe(APP_VERSION);
    expect(config.android?.versionCode).toBe(APP_VERSION_CODE);
    for (const pkg of ['package.json', 'desk/package.json', 'server/package.json']) {
      const json = JSON.parse(readFileSync(path.join(__dirname, '..', pkg), 'utf8')) as { version: string };
      expect({ pkg, version: json.version }).toEqual({ pkg, version: APP_VERSION });
    }
  });
});
