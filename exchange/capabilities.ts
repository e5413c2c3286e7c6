import type { ReceivedFrame } from './frames';

/** What goes beyond the base exchange is named in the welcome's `capabilities` before either side uses it. */
export type Capability = string;

/** The PC acknowledges the phone's chunks; only then does the phone pause for acknowledgements. */
export const CAP_CHUNK_ACK = 'chunk-ack';

/*
 * Beyond the base exchange, between our own phone and PC sides. Each side announces what it can
 * do (the PC in the welcome's `capabilities`, the phone in its hello's `capabilities`); a
 * capability is used only when both announce it. docs/transfer-capabilities.md describes every
 * field for other PC programs.
 */

/** "file-done" carries `sha256`, the file's SHA-256; the receiver keeps the file only when it matches. */
export const CAP_SHA256 = 'sha256';
/** The frame that announces it carries `window`: chunks its side takes unacknowledged. */
export const CAP_WINDOW = 'window';
/** LAN only: every frame after the hello is sealed with the key of the connection text. */
export const CAP_SEALED = 'sealed';
/**
 * Sealed LAN only: one record may carry a run of consecutive chunks of a file, so that each
 * record's fixed costs (sealing, framing, a write) are paid once per run instead of per chunk.
 */
export const CAP_CHUNK_RUNS = 'chunk-runs';
/** The most chunks one run carries: an acknowledgement's worth. */
export const XFER_RUN_CHUNKS = 4;

/**
 * Relay only: the PC's own pushes to this relay carry up to 8 frames and 768 KiB, so the phone
 * may push as much at once instead of two frames per request.
 */
export const CAP_RELAY_BATCH = 'relay-batch';
export const RELAY_BATCH_FRAMES = 8;
export const RELAY_BATCH_CHARS = 768 * 1024;

/** Chunks our receivers take before an acknowledgement must come back. */
export const RECV_WINDOW_CHUNKS = 64;
/**
 * Through the relay each acknowledgement costs a push and a poll; 64 chunks stay well inside a
 * room's queue.
 */
export const RELAY_RECV_WINDOW_CHUNKS = 64;
/** The most chunks a sender keeps unacknowledged, whatever window the peer announces. */
export const MAX_SEND_WINDOW_CHUNKS = 64;

/** The names a hello or welcome announces; a text value counts as one name. */
export function announcedCapabilities(frame: { capabilities?: unknown; [key: string]: unknown } | null | undefined): string[] {
  const caps = frame?.capabilities;
  if (Array.isArray(caps)) return caps.filter((c): c is string => typeof c === 'string');
  if (typeof caps === 'string') return [caps];
  return [];
}

/** The capabilities both sides announced. */
export function sharedCapabilities(
  mine: readonly string[],
  peerFrame: { capabilities?: unknown; [key: string]: unknown } | null | undefined,
): Set<string> {
  const theirs = new Set(announcedCapabilities(peerFrame));
  return new Set(mine.filter((c) => theirs.has(c)));
}

/**
 * Chunks a sender may keep unacknowledged: the peer's announced window when both sides have
 * the capability, within our own limit; otherwise nothing is known of the peer.
 */
export function peerWindow(shared: ReadonlySet<string>, peerFrame: { window?: unknown; [key: string]: unknown } | null | undefined): number | undefined {
  if (!shared.has(CAP_WINDOW)) return undefined;
  const w = peerFrame?.window;
  if (typeof w !== 'number' || !Number.isSafeInteger(w) || w < 1) return undefined;
  return Math.min(w, MAX_SEND_WINDOW_CHUNKS);
}

/** A SHA-256 as "file-done" carries it: 64 lower-case hexadecimal characters. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/**
 * LAN only: the PC sends a "ping" at least every `XFER_HEARTBEAT_MS`, so that the phone knows a
 * PC that has said nothing for `XFER_PC_SILENCE_MS` is gone, even when its socket never closes.
 */
export const CAP_HEARTBEAT = 'heartbeat';
export const XFER_HEARTBEAT_MS = 1000;
export const XFER_PC_SILENCE_MS = 3000;

/** The code a receiver gives when the file's bytes do not have the SHA-256 its sender gave. */
export const HASH_MISMATCH = 'hash_mismatch';

/** What the PC side announces in its welcome (a sealed LAN link adds CAP_SEALED). */
export const XFER_PC_CAPABILITIES: readonly Capability[] = [CAP_CHUNK_ACK, CAP_SHA256, CAP_WINDOW];

/** What the phone announces in its hello on every transport (a sealed LAN link adds CAP_SEALED). */
export const XFER_PHONE_CAPABILITIES: readonly Capability[] = [CAP_SHA256, CAP_WINDOW];


/** Whether a welcome announces a capability: as an element of its list, or inside a text value. */
export function peerHasCapability(welcome: ReceivedFrame | null | undefined, capability: Capability): boolean {
  const caps = welcome?.capabilities;
  if (Array.isArray(caps)) return caps.includes(capability);
  if (typeof caps === 'string') return caps.includes(capability);
  return false;
}

export function peerSupportsChunkAck(welcome: ReceivedFrame | null | undefined): boolean {
  return peerHasCapability(welcome, CAP_CHUNK_ACK);
}
