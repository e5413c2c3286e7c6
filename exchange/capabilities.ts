import type { ReceivedFrame } from './frames';

/** What goes beyond the base exchange is named in the welcome's `capabilities` before either side uses it. */
export type Capability = string;

/** The PC acknowledges the phone's chunks; only then does the phone pause for acknowledgements. */
export const CAP_CHUNK_ACK = 'chunk-ack';

/** What the PC side announces in its welcome. */
export const XFER_PC_CAPABILITIES: readonly Capability[] = [CAP_CHUNK_ACK];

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
