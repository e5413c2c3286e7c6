import { XFER_CHUNK_BYTES } from './figures';

/*
 * The sealed LAN link ("sealed" capability): the byte layout both sides share. The key travels
 * only in the connection text (field `key`); on the wire the phone proves it knows the key with
 * an HMAC over the PC's fresh nonce, and every frame after the hello is one AES-256-GCM record.
 * docs/transfer-capabilities.md describes the whole handshake for other PC programs.
 */

/** Descriptor field (connection text) that carries the key, base64url without padding. */
export const SEAL_KEY_FIELD = 'key';
/** URL parameter by which a phone asks for the sealed link; it sends no token then. */
export const SEAL_URL_PARAM = 'seal';
/** The PC's first frame on a sealed link, in the clear: `nonce`, 32 random bytes in base64url. */
export const SEAL_CHALLENGE = 'seal-challenge';
export const SEAL_KEY_BYTES = 32;
export const SEAL_NONCE_BYTES = 32;
/** HKDF-SHA256 `info` of each direction's key. */
export const SEAL_INFO_PHONE_TO_PC = 'narvo-seal phone-to-pc';
export const SEAL_INFO_PC_TO_PHONE = 'narvo-seal pc-to-phone';
/** WebSocket close code of a PC that refuses the phone's proof. */
export const SEAL_REFUSED_CLOSE = 4401;

/** Record kinds: the first byte of a record's plain bytes. */
export const RECORD_FRAME = 0;
export const RECORD_CHUNK = 1;
/** Consecutive chunks of one file ("chunk-runs"): the header names the first, each is `XFER_CHUNK_BYTES`. */
export const RECORD_CHUNK_RUN = 2;

/** What the phone's HMAC-SHA256 (keyed with the connection text's key) covers. */
export function sealProofText(pcNonce: string, phoneNonce: string): string {
  return `narvo-seal-proof\n${pcNonce}\n${phoneNonce}`;
}

/** The 12-byte GCM nonce of record number `counter` in one direction: 4 zero bytes, then the counter. */
export function recordNonce(counter: number): Uint8Array {
  const out = new Uint8Array(12);
  let n = counter;
  for (let i = 11; i >= 4; i--) {
    out[i] = n % 256;
    n = Math.floor(n / 256);
  }
  return out;
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const v = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += B64URL[(v >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** Bytes of unpadded base64url text, or null for any other text. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    acc = ((acc << 6) | B64URL.indexOf(text[i])) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

// One coder each for every record: making one per call costs more than the coding.
const encoder = typeof TextEncoder !== 'undefined' ? new TextEncoder() : null;
const decoder = typeof TextDecoder !== 'undefined' ? new TextDecoder() : null;

/** UTF-8, with the runtime's coder where it has one. */
export function utf8Encode(text: string): Uint8Array {
  if (encoder) return encoder.encode(text);
  const s = unescape(encodeURIComponent(text));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function utf8Decode(bytes: Uint8Array): string {
  if (decoder) return decoder.decode(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return decodeURIComponent(escape(s));
}

/** The plain bytes of a record that holds one frame's JSON text. */
export function frameRecord(json: string): Uint8Array {
  const body = utf8Encode(json);
  const out = new Uint8Array(1 + body.length);
  out[0] = RECORD_FRAME;
  out.set(body, 1);
  return out;
}

/** Header of a chunk record: a "file-chunk" frame without `data`. */
export interface ChunkHeader {
  type: 'file-chunk';
  id: string;
  offset: number;
  seq: number;
}

/**
 * The plain bytes of a record that holds one chunk: kind, header length (4 bytes), header JSON,
 * the bytes. Bytes of more than one chunk make a run, which only a peer that shares
 * "chunk-runs" is given.
 */
export function chunkRecord(header: ChunkHeader, bytes: Uint8Array): Uint8Array {
  const [lead] = chunkRecordParts(header, bytes);
  const out = new Uint8Array(lead.length + bytes.length);
  out.set(lead, 0);
  out.set(bytes, lead.length);
  return out;
}

/** The same record as two parts, its kind and header, then the bytes as given: a sealer that takes parts needs no copy of them. */
export function chunkRecordParts(header: ChunkHeader, bytes: Uint8Array): [Uint8Array, Uint8Array] {
  const head = utf8Encode(JSON.stringify(header));
  const lead = new Uint8Array(5 + head.length);
  lead[0] = bytes.length > XFER_CHUNK_BYTES ? RECORD_CHUNK_RUN : RECORD_CHUNK;
  new DataView(lead.buffer).setUint32(1, head.length);
  lead.set(head, 5);
  return [lead, bytes];
}

/** The JSON text at `at` behind its 4-byte length, and where it ends; null when it does not fit or parse. */
export function readJsonHead(bytes: Uint8Array, at: number): { value: unknown; end: number } | null {
  if (bytes.length < at + 4) return null;
  const end = at + 4 + new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at);
  if (end > bytes.length) return null;
  try {
    return { value: JSON.parse(utf8Decode(bytes.subarray(at + 4, end))), end };
  } catch {
    return null;
  }
}

export type OpenedRecord = { kind: 'frame'; json: string } | { kind: 'chunk'; header: Record<string, unknown>; bytes: Uint8Array };

/** What a record's plain bytes hold: a frame, or the chunks of a chunk record or run; null when they follow no layout. */
export function readRecord(plain: Uint8Array): OpenedRecord[] | null {
  if (plain.length < 1) return null;
  if (plain[0] === RECORD_FRAME) return [{ kind: 'frame', json: utf8Decode(plain.subarray(1)) }];
  if (plain[0] !== RECORD_CHUNK && plain[0] !== RECORD_CHUNK_RUN) return null;
  const read = readJsonHead(plain, 1);
  const header = read?.value;
  if (!read || !header || typeof header !== 'object' || Array.isArray(header)) return null;
  const bytes = plain.subarray(read.end);
  const head = header as Record<string, unknown>;
  if (plain[0] === RECORD_CHUNK) return [{ kind: 'chunk', header: head, bytes }];
  return runChunks(head, bytes);
}

/** The chunks of a run, each with the header it would have alone; null for a run that names no place. */
function runChunks(header: Record<string, unknown>, bytes: Uint8Array): OpenedRecord[] | null {
  const { offset, seq } = header;
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(seq) || bytes.length === 0) return null;
  const out: OpenedRecord[] = [];
  for (let at = 0, n = 0; at < bytes.length; at += XFER_CHUNK_BYTES, n++) {
    out.push({
      kind: 'chunk',
      header: { ...header, offset: (offset as number) + at, seq: (seq as number) + n },
      bytes: bytes.subarray(at, at + XFER_CHUNK_BYTES),
    });
  }
  return out;
}
