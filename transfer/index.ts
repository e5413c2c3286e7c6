export * from './constants';
export { parseXferQr, normalizeSession, isHttpRelayBase, buildWsUrl } from './descriptor';
export { encodeFrame, decodeFrame, peerSupportsChunkAck } from './frames';
export { connectXfer, handleIncoming, makeDebug, emitError } from './session';
export type { XferSession, XferProgress, XferDebug, XferHandle, XferOptions, OutgoingFile, XferDeps } from './types';
