import { readJsonHead, utf8Encode } from './seal';

/*
 * "relay-binary": pushes and poll answers between our own sides and our relay as bytes. A body
 * is a 4-byte big-endian length, that many bytes of JSON (the fields of the JSON body), then
 * each frame as a 4-byte length and its record (the layout of a sealed LAN record's plain
 * bytes: a frame's text, or a chunk's header and raw bytes).
 */
export const CAP_RELAY_BINARY = 'relay-binary';
export const RELAY_BINARY_TYPE = 'application/octet-stream';

/** The body of a binary push or poll answer. */
export function packRelayBody(head: object, records: readonly Uint8Array[]): Uint8Array {
  const headBytes = utf8Encode(JSON.stringify(head));
  let size = 4 + headBytes.length;
  for (const r of records) size += 4 + r.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, headBytes.length);
  out.set(headBytes, 4);
  let at = 4 + headBytes.length;
  for (const r of records) {
    view.setUint32(at, r.length);
    out.set(r, at + 4);
    at += 4 + r.length;
  }
  return out;
}

/** The JSON head and the records of a binary body (views into it), or null when it is not one. */
export function unpackRelayBody(body: Uint8Array): { head: unknown; records: Uint8Array[] } | null {
  const read = readJsonHead(body, 0);
  if (!read) return null;
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const records: Uint8Array[] = [];
  let at = read.end;
  while (at < body.length) {
    if (at + 4 > body.length) return null;
    const n = view.getUint32(at);
    if (at + 4 + n > body.length) return null;
    records.push(body.subarray(at + 4, at + 4 + n));
    at += 4 + n;
  }
  return { head: read.value, records };
}
