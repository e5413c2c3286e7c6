// Frame coding and field reading belong to the exchange, shared with the PC side.
export { decodeFrame, encodeFrame, frameNumber, frameText, parseJsonObject, peerSupportsChunkAck } from '../exchange';
