import { XFER_DEFAULT_RELAY_BASE, XFER_WORKER_HOSTING_DOMAIN } from './constants';
import { buildWsUrl, isHttpRelayBase, normalizeSession, parseXferQr } from './descriptor';
import { decodeFrame, encodeFrame, peerSupportsChunkAck } from './frames';

const relayHost = new URL(XFER_DEFAULT_RELAY_BASE).host;

describe('parseXferQr', () => {
  it.each([
    [
      'a JSON object with spaces around it and no mode',
      '  {"host":"192.168.1.5","port":53211,"token":"abc"}  ',
      { v: 1, mode: 'lan', host: '192.168.1.5', port: 53211, token: 'abc' },
    ],
    [
      'a JSON object with room and token only',
      '{"room":"r1","token":"t"}',
      { v: 1, mode: 'relay', base: XFER_DEFAULT_RELAY_BASE, room: 'r1', token: 't' },
    ],
    [
      'mode "LAN" in capitals with a room',
      '{"mode":"LAN","room":"r1","host":"h","port":80,"token":"t"}',
      { v: 1, mode: 'lan', host: 'h', port: 80, token: 't' },
    ],
    [
      'an explicit relay with host and port',
      '{"mode":"relay","room":"r","host":"h","port":80,"token":"t","base":"https://x.example/xfer"}',
      { v: 1, mode: 'relay', base: 'https://x.example/xfer', room: 'r', token: 't' },
    ],
    ['v 2', '{"v":2,"host":"h","port":1,"token":"t"}', { v: 2, mode: 'lan', host: 'h', port: 1, token: 't' }],
    ['v 0', '{"v":0,"host":"h","port":1,"token":"t"}', { v: 0, mode: 'lan', host: 'h', port: 1, token: 't' }],
    ['a port given as digits', '{"host":"h","port":"8080","token":"t"}', { v: 1, mode: 'lan', host: 'h', port: 8080, token: 't' }],
    ['port 65535', '{"host":"h","port":65535,"token":"t"}', { v: 1, mode: 'lan', host: 'h', port: 65535, token: 't' }],
    ['a token under "tok" only', '{"host":"h","port":9,"tok":" x "}', { v: 1, mode: 'lan', host: 'h', port: 9, token: 'x' }],
    ['a numeric token', '{"host":"h","port":9,"token":42}', { v: 1, mode: 'lan', host: 'h', port: 9, token: '42' }],
    [
      'a name, kept untrimmed',
      '{"host":"h","port":9,"token":"t","name":" My PC "}',
      { v: 1, mode: 'lan', host: 'h', port: 9, token: 't', name: ' My PC ' },
    ],
    [
      'a relay base with trailing slashes',
      '{"room":"r","token":"t","base":"https://relay.example/xfer///"}',
      { v: 1, mode: 'relay', base: 'https://relay.example/xfer', room: 'r', token: 't' },
    ],
    [
      'a narvo URL whose host is xfer',
      'narvo://xfer?mode=relay&room=r&token=t&v=2',
      { v: 2, mode: 'relay', base: XFER_DEFAULT_RELAY_BASE, room: 'r', token: 't' },
    ],
    ['a narvo URL whose path is xfer', 'narvo:xfer?host=h&port=5&token=t', { v: 1, mode: 'lan', host: 'h', port: 5, token: 't' }],
    ['a narvo URL ending in /xfer', 'NARVO://pair/a/xfer/?host=h&port=5&token=t', { v: 1, mode: 'lan', host: 'h', port: 5, token: 't' }],
    ['a narvo URL with an empty path', 'narvo:?host=h&port=5&token=t', { v: 1, mode: 'lan', host: 'h', port: 5, token: 't' }],
    ['an https URL on any host and path', 'https://pc.example/anything?host=h&port=5&token=t', { v: 1, mode: 'lan', host: 'h', port: 5, token: 't' }],
    [
      'an http URL carrying relay fields',
      'http://a.example/?room=r&tok=t&base=https%3A%2F%2Fb.example%2Fxfer%2F&junk=1',
      { v: 1, mode: 'relay', base: 'https://b.example/xfer', room: 'r', token: 't' },
    ],
    [
      'a bare query text',
      'mode=relay&room=r&token=t',
      { v: 1, mode: 'relay', base: XFER_DEFAULT_RELAY_BASE, room: 'r', token: 't' },
    ],
    [
      'a bare query text with one leading "?"',
      '?host=10.0.0.2&port=7000&token=t&name=Desk+PC',
      { v: 1, mode: 'lan', host: '10.0.0.2', port: 7000, token: 't', name: 'Desk PC' },
    ],
  ])('reads %s', (_label, text, expected) => {
    expect(parseXferQr(text)).toEqual(expected);
  });

  it.each([
    ['an empty text', '   '],
    ['"{" and no valid JSON', '{host: h}'],
    ['a JSON array', '[{"host":"h","port":1,"token":"t"}]'],
    ['v 3', '{"v":3,"host":"h","port":1,"token":"t"}'],
    ['a v that is not a number', '{"v":"two","host":"h","port":1,"token":"t"}'],
    ['port 0', '{"host":"h","port":0,"token":"t"}'],
    ['port 65536', '{"host":"h","port":65536,"token":"t"}'],
    ['a missing port', '{"host":"h","token":"t"}'],
    ['an empty port text', '{"host":"h","port":"","token":"t"}'],
    ['a port that is not whole', '{"host":"h","port":80.5,"token":"t"}'],
    ['a token of white space', '{"host":"h","port":1,"token":"   "}'],
    ['no token', '{"host":"h","port":1}'],
    ['an explicit lan with a room but no host', '{"mode":"lan","room":"r","token":"t"}'],
    ['an explicit relay without a room', '{"mode":"relay","host":"h","port":1,"token":"t"}'],
    ['a narvo URL with another host and path', 'narvo://pair/other?host=h&port=5&token=t'],
    ['a URL of another scheme', 'ftp://xfer/?host=h&port=5&token=t'],
    ['a query text of another scheme', 'mailto:x?host=h&port=5&token=t'],
    ['a bare query without a token', 'host=h&port=5'],
  ])('refuses %s', (_label, text) => {
    expect(parseXferQr(text)).toBeUndefined();
  });

  it('gives nothing for input that is not text', () => {
    expect(parseXferQr(undefined)).toBeUndefined();
    expect(parseXferQr(42)).toBeUndefined();
  });
});

describe('normalizeSession', () => {
  it('counts null fields as absent and drops host and port of a relay', () => {
    expect(normalizeSession({ v: null, room: 'r', token: 't', host: 'h', port: 1, name: '' })).toEqual({
      v: 1,
      mode: 'relay',
      base: XFER_DEFAULT_RELAY_BASE,
      room: 'r',
      token: 't',
    });
  });

  it('gives nothing for a record that is not an object', () => {
    expect(normalizeSession(null)).toBeUndefined();
  });
});

describe('isHttpRelayBase', () => {
  it.each([
    ['empty, which means the default relay', '', true],
    ['the default relay', XFER_DEFAULT_RELAY_BASE, true],
    ['the default relay host with /xfer deeper in the path', `https://${relayHost}/xfer/v2`, true],
    ['another base ending in /xfer/', 'https://relay.example/XFER/', true],
    ['a base not ending in /xfer', 'https://relay.example/api', false],
    ['a base on the worker-hosting domain', `https://a.${XFER_WORKER_HOSTING_DOMAIN}/xfer`, false],
  ])('%s', (_label, base, expected) => {
    expect(isHttpRelayBase(base)).toBe(expected);
  });
});

describe('buildWsUrl', () => {
  it('builds the LAN URL with the parameters in order and a space as "+"', () => {
    expect(buildWsUrl({ v: 1, mode: 'lan', host: '192.168.1.9', port: 5000, token: 'a b&c' }, 'Narvo Phone')).toBe(
      'ws://192.168.1.9:5000/xfer?token=a+b%26c&role=phone&name=Narvo+Phone&v=1',
    );
  });

  it('puts an IPv6 host in brackets so that the URL can be dialled', () => {
    const url = buildWsUrl({ v: 1, mode: 'lan', host: 'fe80::1', port: 5000, token: 't' }, 'P');
    expect(new URL(url).hostname).toBe('[fe80::1]');
  });

  it.each([
    ['https://relay.example/xfer/', 'wss://relay.example/xfer/ws?room=r&token=t&role=phone&name=Narvo+Phone&v=1'],
    ['HTTP://relay.example/xfer', 'ws://relay.example/xfer/ws?room=r&token=t&role=phone&name=Narvo+Phone&v=1'],
  ])('builds the relay form from %s', (base, expected) => {
    expect(buildWsUrl({ v: 1, mode: 'relay', base, room: 'r', token: 't' }, 'Narvo Phone')).toBe(expected);
  });
});

describe('frames', () => {
  it.each([['[1]'], ['{}'], ['null'], ['{"type":'], ['"type"'], ['42'], ['']])('decodeFrame drops %p', (text) => {
    expect(decodeFrame(text)).toBeUndefined();
  });

  it.each([['{"type":"ping"}'], ['{"type":null,"x":1}'], ['{"type":7}']])('decodeFrame keeps %p', (text) => {
    expect(decodeFrame(text)).toEqual(JSON.parse(text));
  });

  it('encodes compact JSON and leaves out absent keys', () => {
    expect(encodeFrame({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1', proto: 1, deviceId: undefined })).toBe(
      '{"type":"hello","role":"phone","app":"narvo-android","version":"1","proto":1}',
    );
  });

  it.each([
    [null, false],
    [{ type: 'welcome' }, false],
    [{ type: 'welcome', capabilities: ['x', 'chunk-ack'] }, true],
    [{ type: 'welcome', capabilities: ['chunk-acks'] }, false],
    [{ type: 'welcome', capabilities: 'resume,chunk-ack' }, true],
    [{ type: 'welcome', capabilities: 5 }, false],
  ])('peerSupportsChunkAck(%j) is %p', (welcome, expected) => {
    expect(peerSupportsChunkAck(welcome)).toBe(expected);
  });
});

/** A small seeded generator, so that a failing case can be replayed. */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('random input', () => {
  const pieces = [
    '{', '}', '[', ']', '"', ':', ',', 'type', 'null', '?', '&', '=', 'narvo://', 'xfer', '/xfer', 'https://',
    'mode=', 'relay', 'lan', 'host=', 'port=', '99999', 'token=', 'tok=', 'room=', 'v=', '%', '%zz', ' ', '\\',
    '\u0000', '\ud800', '中文', 'true', '-1', '1e999', 'NaN', '__proto__', 'constructor', '"v":', '"port":',
  ];

  it('never makes parseXferQr or decodeFrame throw', () => {
    const rand = mulberry32(20261223);
    for (let i = 0; i < 4000; i++) {
      let text = '';
      const parts = Math.floor(rand() * 12);
      for (let j = 0; j < parts; j++) {
        text +=
          rand() < 0.6
            ? pieces[Math.floor(rand() * pieces.length)]
            : String.fromCharCode(Math.floor(rand() * 0xffff));
      }
      expect(() => parseXferQr(text)).not.toThrow();
      expect(() => decodeFrame(text)).not.toThrow();
      const session = parseXferQr(text);
      if (session) expect(session.token.trim()).not.toBe('');
    }
  });
});
