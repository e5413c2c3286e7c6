import { XFER_PROTO_VERSION } from './figures';
import { jsonText } from './jsonText';
import type { FileKeptFrame, FileResumeAtFrame, FileResumeFrame, ResumeClaim } from './resume';
import { APP_VERSION } from './version';

/** Every frame type of the exchange; a frame of any other type is ignored. */
export const FRAME_TYPES = [
  'hello',
  'welcome',
  'ping',
  'pong',
  'error',
  'file-offer',
  'file-accept',
  'file-reject',
  'file-chunk',
  'file-chunk-ack',
  'file-done',
] as const;

export type FrameType = (typeof FRAME_TYPES)[number];

/** A frame as received: any JSON object with a "type" key; its other fields are unchecked. */
export interface ReceivedFrame {
  type: unknown;
  [key: string]: unknown;
}

/** The phone's first frame on a new connection. */
export interface HelloFrame {
  type: 'hello';
  role: 'phone';
  app: 'narvo-android';
  version: string;
  proto: number;
  deviceId?: string;
  /** Our phone's capabilities (docs/transfer-capabilities.md); a PC that knows none ignores them. */
  capabilities?: readonly string[];
  window?: number;
  /** Proof of the connection text's key on a sealed LAN link, instead of the token. */
  seal?: { nonce: string; proof: string };
  /** A phone that comes back after its link dropped. */
  resume?: ResumeClaim;
}

/** The PC accepts the phone; the connection is ready. */
export interface WelcomeFrame {
  type: 'welcome';
  name?: string;
  version?: string;
  capabilities?: readonly string[];
  /** With "resume": the name of the phone's place at the PC. */
  resumeId?: string;
  /** With "resume": the PC kept what it held while the phone was away. */
  resumed?: boolean;
  /** With "window": chunks the PC takes unacknowledged. */
  window?: number;
}

export interface PingFrame {
  type: 'ping';
}

export interface PongFrame {
  type: 'pong';
}

/** The PC reports a failure with a code. */
export interface ErrorFrame {
  type: 'error';
  message?: string;
}

export interface FileOfferFrame {
  type: 'file-offer';
  id: string;
  name: string;
  mime: string;
  size: number;
}

export interface FileAcceptFrame {
  type: 'file-accept';
  id: string;
}

export interface FileRejectFrame {
  type: 'file-reject';
  id: string;
  reason?: string;
}

/** One piece of a file: `data` is its bytes in standard padded base64, coded on its own. */
export interface FileChunkFrame {
  type: 'file-chunk';
  id: string;
  offset: number;
  data: string;
  seq: number;
}

/** The receiver holds every chunk up to `seq`; `offset` is just after that chunk. */
export interface FileChunkAckFrame {
  type: 'file-chunk-ack';
  id: string;
  offset: number;
  seq: number;
}

export interface FileDoneFrame {
  type: 'file-done';
  id: string;
  /** With "sha256": the file's SHA-256 in lower-case hexadecimal. */
  sha256?: string;
}

/** File frames travel both ways. */
export type FileFrame =
  | FileOfferFrame
  | FileAcceptFrame
  | FileChunkFrame
  | FileChunkAckFrame
  | FileDoneFrame
  | FileResumeFrame
  | FileResumeAtFrame
  | FileKeptFrame;

/** What the phone writes (an "error" only to a PC that resumes, for a file it could not keep). */
export type PhoneFrame = HelloFrame | PongFrame | FileFrame | ErrorFrame;

/** What the PC writes. */
export type PcFrame = WelcomeFrame | PingFrame | ErrorFrame | FileRejectFrame | FileFrame;

export type ExchangeFrame = PhoneFrame | PcFrame;

/** The phone's hello; the key `deviceId` is left out when there is none. */
export function helloFrame(deviceId?: string): HelloFrame {
  return {
    type: 'hello',
    role: 'phone',
    app: 'narvo-android',
    version: APP_VERSION,
    proto: XFER_PROTO_VERSION,
    ...(deviceId ? { deviceId } : {}),
  };
}

/** Compact JSON; keys whose value is absent are left out. */
export function encodeFrame(frame: ExchangeFrame | ReceivedFrame): string {
  return jsonText(frame);
}

/** The JSON object a text holds, or nothing for any other text or value. */
export function parseJsonObject(text: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return value as Record<string, unknown>;
}

/** A JSON object with a "type" key, or nothing; malformed text is dropped without an error. */
export function decodeFrame(text: unknown): ReceivedFrame | undefined {
  if (typeof text !== 'string') return undefined;
  const value = parseJsonObject(text);
  if (!value || !Object.prototype.hasOwnProperty.call(value, 'type')) return undefined;
  return value as ReceivedFrame;
}

/** A frame field as text; numbers in decimal, anything else absent. */
export function frameText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A frame field as a finite number (a text of digits counts), or nothing. */
export function frameNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A frame field as a whole, non-negative number written as a number, or nothing. */
export function frameWhole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}
