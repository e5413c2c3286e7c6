/** The PC's own figures; the exchange itself (frames, chunk size, acknowledgements, version) is `exchange/`. */
import type { PcFrame } from '../../exchange';

/** Chunks the PC sends ahead of the phone's acknowledgements. */
export const SEND_WINDOW = 12;

export interface Timings {
  /** Wait for the phone's accept of an offer. */
  acceptMs: number;
  /** Wait for the phone's acknowledgement of a window of chunks. */
  ackMs: number;
  /** A file that receives no chunk for this long has stopped arriving. */
  stallMs: number;
}

export const DEFAULT_TIMINGS: Timings = { acceptMs: 25000, ackMs: 30000, stallMs: 60000 };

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

/** What the receiving and the sending side each ask of the session they belong to, as things stand now. */
export interface PhoneLink {
  frame(value: PcFrame): void;
  caps(): ReadonlySet<string>;
  /** Both sides resume: a silent phone is waited for, a kept file is said so, a dropped one asked again. */
  resumes(): boolean;
  /** The phone's link is down: what is under way waits for it. */
  away(): boolean;
  /** How long the phone may stay silent. */
  quietMs(ms: number): number;
}

export function newId(prefix: string): string {
  const rnd = Math.floor(Math.random() * 0xffffff).toString(16);
  return `${prefix}_${Date.now().toString(16)}_${rnd}`;
}
