import type { OutgoingFrame, XferFrame } from './types';

/** Compact JSON; keys whose value is absent are left out. */
export function encodeFrame(frame: OutgoingFrame | XferFrame): string {
  return JSON.stringify(frame);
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
export function decodeFrame(text: unknown): XferFrame | undefined {
  if (typeof text !== 'string') return undefined;
  const value = parseJsonObject(text);
  if (!value || !Object.prototype.hasOwnProperty.call(value, 'type')) return undefined;
  return value as XferFrame;
}

export function peerSupportsChunkAck(welcome: XferFrame | null | undefined): boolean {
  const caps = welcome?.capabilities;
  if (Array.isArray(caps)) return caps.includes('chunk-ack');
  if (typeof caps === 'string') return caps.includes('chunk-ack');
  return false;
}

/** A frame field as text; numbers in decimal, anything else absent. */
export function frameText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A frame field as a finite number, or nothing. */
export function frameNumber(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}
