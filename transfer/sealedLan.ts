import {
  CAP_CHUNK_RUNS,
  CAP_SEALED,
  type ChunkHeader,
  chunkRecordParts,
  encodeFrame,
  fromBase64Url,
  frameRecord,
  type OpenedRecord,
  parseJsonObject,
  type ResumeClaim,
  SEAL_CHALLENGE,
  SEAL_NONCE_BYTES,
  toBase64Url,
  XFER_PHONE_CAPABILITIES,
} from '../exchange';
import { b64ToBytes } from '../exchange/base64';
import { helloFrame } from './context';
import { SealedChannel, sealKeys, sealProof } from './sealChannel';
import type { OutgoingFrame, XferContext, XferFrame } from './types';

/** What the phone announces on a sealed LAN link. */
export const SEALED_PHONE_CAPABILITIES: readonly string[] = [...XFER_PHONE_CAPABILITIES, CAP_SEALED, CAP_CHUNK_RUNS];

/** The bytes of a binary WebSocket message, whatever the platform hands over. */
export function messageBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export interface LanSeal {
  /** Takes a text message; true when it was the PC's challenge (answered with the hello). */
  takeText(text: string): boolean;
  takeBinary(bytes: Uint8Array): void;
  send(frame: OutgoingFrame): void;
  sendChunk(header: ChunkHeader, bytes: Uint8Array): void;
  /** Plain bytes waiting to be sealed and written. */
  pendingBytes(): number;
  /** Settles once every record that came so far has been opened and handed on. */
  delivered(): Promise<void>;
}

/**
 * The phone's side of a sealed LAN link. The PC speaks first with its challenge; the hello
 * answers it with the proof of the key (never the token), and every frame after the hello,
 * both ways, is a sealed binary record. Chunks travel as raw bytes inside their records.
 */
export function createLanSeal(
  ctx: XferContext,
  key: Uint8Array,
  write: (data: string | Uint8Array) => void,
  deliver: (frame: XferFrame) => void,
  fail: () => void,
  /** A phone coming back names its place at the PC in the hello. */
  claim?: ResumeClaim,
): LanSeal {
  const { crypto } = ctx.deps;
  let channel: SealedChannel | null = null;

  const opened = (record: OpenedRecord) => {
    if (record.kind === 'chunk') {
      // The bytes go to the file as they are: no base64 on the way.
      deliver({ ...record.header, type: 'file-chunk', data: record.bytes });
      return;
    }
    const frame = parseJsonObject(record.json);
    if (frame && Object.prototype.hasOwnProperty.call(frame, 'type')) deliver(frame as XferFrame);
  };

  return {
    takeText(text) {
      if (channel) return false;
      const frame = parseJsonObject(text);
      const pcNonceText = frame?.type === SEAL_CHALLENGE && typeof frame.nonce === 'string' ? frame.nonce : '';
      const pcNonce = fromBase64Url(pcNonceText);
      const phoneNonce = crypto.randomBytes(SEAL_NONCE_BYTES);
      if (!pcNonce || pcNonce.length !== SEAL_NONCE_BYTES || !phoneNonce) return false;
      const phoneNonceText = toBase64Url(phoneNonce);
      const keys = sealKeys((raw) => crypto.aesGcmKey(raw), key, pcNonce, phoneNonce, 'phone');
      channel = new SealedChannel(keys, write, opened, fail);
      write(
        encodeFrame({
          ...helloFrame(ctx.opts, ctx.mine, { resume: claim }),
          seal: { nonce: phoneNonceText, proof: sealProof(key, pcNonceText, phoneNonceText) },
        }),
      );
      return true;
    },
    takeBinary(bytes) {
      channel?.receive(bytes);
    },
    send(frame) {
      if (!channel) return;
      if (frame.type === 'file-chunk') {
        const { data, ...header } = frame;
        channel.send(chunkRecordParts(header, typeof data === 'string' ? b64ToBytes(data) : data));
      } else {
        channel.send(frameRecord(encodeFrame(frame)));
      }
    },
    sendChunk(header, bytes) {
      channel?.send(chunkRecordParts(header, bytes));
    },
    pendingBytes: () => channel?.pendingBytes ?? 0,
    delivered: () => channel?.delivered() ?? Promise.resolve(),
  };
}
