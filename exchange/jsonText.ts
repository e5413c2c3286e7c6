/*
 * JSON text exactly as JSON.stringify gives it, made faster for long strings such as a chunk's
 * base64: where the runtime's own JSON.stringify scans them character by character, a long
 * string of plain ASCII is quoted with a few native searches instead.
 */

/** Strings shorter than this are left to JSON.stringify. */
const LONG_STRING = 2048;
/** Nesting beyond this goes to JSON.stringify, which also refuses a value that holds itself. */
const MAX_DEPTH = 32;
const CONTROL_CHARS = Array.from({ length: 32 }, (_, c) => String.fromCharCode(c));

interface ByteCounter {
  byteLength(text: string, encoding: 'utf8'): number;
}

/** True when every character is ASCII, where the runtime can tell at native speed. */
function asciiOnly(text: string): boolean {
  const counter = (globalThis as { Buffer?: ByteCounter }).Buffer;
  return counter !== undefined && counter.byteLength(text, 'utf8') === text.length;
}

/** The JSON string literal of `text`, as JSON.stringify writes it. */
export function jsonString(text: string): string {
  if (text.length < LONG_STRING || !asciiOnly(text) || text.includes('\\')) return JSON.stringify(text);
  for (const c of CONTROL_CHARS) if (text.includes(c)) return JSON.stringify(text);
  // Printable ASCII without a backslash: a quote is the only character JSON escapes.
  return '"' + (text.includes('"') ? text.replaceAll('"', '\\"') : text) + '"';
}

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  const plain = proto === Object.prototype || proto === null || proto === Array.prototype;
  return plain && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

// Pieces are joined with `+`, which links them without copying: the text is copied once, by its reader.
function encode(value: unknown, depth: number): string | undefined {
  if (typeof value === 'string') return jsonString(value);
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH || !isPlain(value)) {
    return JSON.stringify(value) as string | undefined;
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i > 0 ? ',' : '') + (encode(value[i], depth + 1) ?? 'null');
    return out + ']';
  }
  let out = '{';
  let first = true;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const text = encode(record[key], depth + 1);
    if (text === undefined) continue;
    out += (first ? '' : ',') + JSON.stringify(key) + ':' + text;
    first = false;
  }
  return out + '}';
}

/** JSON.stringify(value) of an object or array, character for character. */
export function jsonText(value: object): string {
  return encode(value, 0) as string;
}
