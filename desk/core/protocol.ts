/** Figures and frame shapes of the exchange the phone speaks, seen from the PC. */
import { CAP_CHUNK_ACK, CAP_SHA256, CAP_WINDOW } from '../../transfer/capabilities';

/** File bytes in one full chunk: 64000 base64 characters. */
export const CHUNK_BYTES = 48000;
/** The phone acknowledges every fourth chunk and the chunk that completes the file. */
export const ACK_EVERY = 4;
/** Chunks the PC sends ahead of the phone's acknowledgements. */
export const SEND_WINDOW = 12;
export const PC_PROTO_VERSION = 1;
export const PC_VERSION = '1.0.7';
/** What the PC announces in its welcome; docs/transfer-capabilities.md says what each adds. */
export const PC_CAPABILITIES: readonly string[] = [CAP_CHUNK_ACK, CAP_SHA256, CAP_WINDOW];

export interface Timings {
  /** Wait for the phone's accept of an offer. */
  acceptMs: number;
  /** Wait for the phone's acknowledgement of a window of chunks. */
  ackMs: number;
  /** A file that receives no chunk for this long has stopped arriving. */
  stallMs: number;
}

export const DEFAULT_TIMINGS: Timings = { acceptMs: 25000, ackMs: 30000, stallMs: 60000 };

export interface Frame {
  type: unknown;
  [key: string]: unknown;
}

export function decodeFrame(text: unknown): Frame | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(value, 'type')) return undefined;
  return value as Frame;
}

export function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A whole, non-negative number, or nothing. */
export function whole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** SHA-256 over bytes given piece by piece (Node's own, or a JavaScript one in the browser). */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  digestHex(): string;
}

/** Base64 both ways; Node gives Buffer, the browser its own codec. */
export interface Codec {
  encode(bytes: Uint8Array): string;
  /** The bytes of well-formed padded base64, or nothing for any other text. */
  decode(b64: string): Uint8Array | null;
}

/** Connection text for the phone: the "narvo" URL form with the descriptor's fields. */
export function connectionText(fields: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') q.set(k, String(v));
  return `narvo://xfer?${q.toString()}`;
}

export function newId(prefix: string): string {
  const rnd = Math.floor(Math.random() * 0xffffff).toString(16);
  return `${prefix}_${Date.now().toString(16)}_${rnd}`;
}
