import { randomBytes } from 'node:crypto';

import { jsonString, jsonText } from './jsonText';

const b64 = randomBytes(48000).toString('base64');
const long = (piece: string) => `${'x'.repeat(3000)}${piece}${'y'.repeat(3000)}`;
const chunkFrame = { type: 'file-chunk', id: 'p_1a2b', offset: 96000, seq: 2, data: b64 };

describe('JSON text as JSON.stringify writes it', () => {
  it.each([
    ['a chunk frame', chunkFrame],
    ['a push of chunk frames', { sid: 'ab'.repeat(16), room: 'r1', frames: [JSON.stringify(chunkFrame), JSON.stringify(chunkFrame)] }],
    ['a quote', { t: long('"') }],
    ['a backslash', { t: long('\\') }],
    ['a new line', { t: long('\n') }],
    ['a NUL and a unit separator', { t: long('\u0000\u001f') }],
    ['DEL and a non-ASCII letter', { t: long('\u007fé') }],
    ['a paired and a lone surrogate', { t: long('😀\ud800') }],
    ['line and paragraph separators', { t: long('\u2028\u2029') }],
    ['short strings with escapes', { a: 'q"', b: 'b\\', c: '\t', d: '\ud800' }],
    ['keys that need escaping', { 'k"1': 1, 'k\n2': long('"') }],
    ['numbers beyond JSON', { a: Number.NaN, b: -0, c: Infinity, d: 1.5e300 }],
    ['values JSON leaves out', { a: undefined, b: () => 1, c: Symbol('s'), d: null, e: true }],
    ['arrays with holes and left-out values', { a: [1, undefined, () => 1, , long('"')] }],
    ['a date and an object with toJSON', { d: new Date(0), j: { toJSON: () => long('"') } }],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { a: long('"') })],
    ['nesting deeper than the fast path goes', JSON.parse(`${'['.repeat(40)}"${long('"').replace(/"/g, '\\"')}"${']'.repeat(40)}`) as object],
  ])('%s', (_label, value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('quotes long and short strings alike', () => {
    for (const text of [b64, long('"'), long('\\"'), long('\r'), 'plain', '']) expect(jsonString(text)).toBe(JSON.stringify(text));
  });

  it('refuses a value that holds itself, as JSON.stringify does', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => jsonText(loop)).toThrow(TypeError);
  });
});
