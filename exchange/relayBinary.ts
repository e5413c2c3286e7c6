import { XFER_CHUNK_BYTES } from './figures';
import { chunkRecord, type ChunkHeader, readJsonHead, RECORD_CHUNK, RECORD_CHUNK_RUN, utf8Encode } from './seal';

/*
 * "relay-binary": pushes and poll answers between our own sides and our relay as bytes. A body
 * is a 4-byte big-endian length, that many bytes of JSON (the fields of the JSON body), then
 * each frame as a 4-byte length and its record (the layout of a sealed LAN record's plain
 * bytes: a frame's text, or a chunk's header and raw bytes).
 */
export const CAP_RELAY_BINARY = 'relay-binary';
export const RELAY_BINARY_TYPE = 'application/octet-stream';
/** Field of a binary poll answer's head: the relay takes runs of chunks ("chunk-runs") in binary pushes. */
export const RELAY_RUNS_FIELD = 'runs';
/**
 * Bytes of the longest record a relay takes: its frame limit (256 Ki characters) counts a
 * record as the base64 that would carry it. A run longer than this goes as single chunks.
 */
export const RELAY_MAX_RECORD_BYTES = 192 * 1024;

/**
 * A chunk record not yet laid out (kind, header JSON, bytes): a body takes its parts directly, so
 * the chunk's bytes are copied once on their way into a push. `length` is the record's.
 */
export interface ChunkRecordParts {
  readonly kind: number;
  readonly head: Uint8Array;
  readonly bytes: Uint8Array;
  readonly length: number;
}

/** Writes one record at `at`: its bytes, or the parts of a chunk record. */
function putRecord(out: Uint8Array, view: DataView, at: number, r: Uint8Array | ChunkRecordParts): void {
  view.setUint32(at, r.length);
  if (r instanceof Uint8Array) {
    out.set(r, at + 4);
    return;
  }
  out[at + 4] = r.kind;
  view.setUint32(at + 5, r.head.length);
  out.set(r.head, at + 9);
  out.set(r.bytes, at + 9 + r.head.length);
}

/** The body of a binary push or poll answer. */
export function packRelayBody(head: object, records: readonly (Uint8Array | ChunkRecordParts)[]): Uint8Array {
  const headBytes = utf8Encode(JSON.stringify(head));
  let size = 4 + headBytes.length;
  for (const r of records) size += 4 + r.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, headBytes.length);
  out.set(headBytes, 4);
  let at = 4 + headBytes.length;
  for (const r of records) {
    putRecord(out, view, at, r);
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

/**
 * A chunk, or a run of chunks, as one item made by `make`, or as one item per chunk when the
 * run's record would pass the relay's frame limit.
 */
function forRelay<T extends { readonly length: number }>(header: ChunkHeader, bytes: Uint8Array, make: (h: ChunkHeader, b: Uint8Array) => T): T[] {
  const whole = make(header, bytes);
  if (whole.length <= RELAY_MAX_RECORD_BYTES || bytes.length <= XFER_CHUNK_BYTES) return [whole];
  const out: T[] = [];
  for (let at = 0, n = 0; at < bytes.length; at += XFER_CHUNK_BYTES, n++) {
    out.push(make({ ...header, offset: header.offset + at, seq: header.seq + n }, bytes.subarray(at, at + XFER_CHUNK_BYTES)));
  }
  return out;
}

/** The parts of the record `chunkRecord` would make. */
function chunkParts(header: ChunkHeader, bytes: Uint8Array): ChunkRecordParts {
  const head = utf8Encode(JSON.stringify(header));
  return { kind: bytes.length > XFER_CHUNK_BYTES ? RECORD_CHUNK_RUN : RECORD_CHUNK, head, bytes, length: 5 + head.length + bytes.length };
}

/** The records that carry a chunk, or a run of chunks, through the relay. */
export function relayChunkRecords(header: ChunkHeader, bytes: Uint8Array): Uint8Array[] {
  return forRelay(header, bytes, chunkRecord);
}

/** As `relayChunkRecords`, as parts that a push body lays out: the bytes are not copied before. */
export function relayChunkParts(header: ChunkHeader, bytes: Uint8Array): ChunkRecordParts[] {
  return forRelay(header, bytes, chunkParts);
}
