/**
 * The PC side of a transfer as a test needs it: it answers the phone's frames the way a PC does,
 * and a test can change any answer, send any frame, or send a file chunk by chunk.
 * Transport-free: the WebSocket peer and the relay peer both drive it.
 */
import type { XferFrame } from '../types';
import { waitFor } from './wait';

export interface PcWelcome {
  name?: string;
  version?: string;
  capabilities?: string[] | string;
  /** With "window": chunks the PC takes unacknowledged. */
  window?: number;
  /** With "resume": the name of the place kept for the phone. */
  resumeId?: string;
}

export interface PcOptions {
  /** Sent on the phone's hello; false sends none. */
  welcome?: PcWelcome | false;
  /** Answer to a file the phone offers. */
  onOffer?: 'accept' | 'reject' | 'ignore';
  rejectReason?: string;
  /** Whether the PC acknowledges the phone's chunks (after every fourth and at the size). */
  ack?: boolean;
}

export interface PhoneFile {
  offer: XferFrame;
  chunks: { offset: number; data: string; seq: number }[];
  bytes: number;
  done: boolean;
}

export interface SendFileOptions {
  id?: string;
  name?: string;
  mime?: string;
  /** The announced size; the real length when left out. */
  size?: number;
  chunkBytes?: number;
  /** Wait for the phone's "file-accept" before the chunks go. */
  waitAccept?: boolean;
  sendDone?: boolean;
  /** Chunks to leave out, by seq. */
  skipSeqs?: number[];
  /** Fields "file-done" carries besides its id. */
  doneFields?: Record<string, unknown>;
  /** Changes a chunk before it goes (damaged data, a wrong offset). */
  alter?: (chunk: { offset: number; seq: number; data: string }) => { offset: number; seq: number; data: unknown };
}

export class PcScript {
  /** Every frame the phone sent, in order. */
  readonly frames: XferFrame[] = [];
  readonly fromPhone = new Map<string, PhoneFile>();
  /** Runs before the default answer; true means the frame is handled. */
  onFrame: ((frame: XferFrame) => boolean | void) | null = null;
  options: Required<Pick<PcOptions, 'onOffer' | 'ack'>> & PcOptions;

  constructor(
    private readonly deliver: (text: string) => void,
    options: PcOptions = {},
  ) {
    this.options = { onOffer: 'accept', ack: true, ...options };
  }

  send(frame: Record<string, unknown> & { type: string }): void {
    this.deliver(JSON.stringify(frame));
  }

  sendRaw(text: string): void {
    this.deliver(text);
  }

  /** A frame from the phone (one WebSocket message, or one element of a relay push). */
  handle(text: string): void {
    let frame: XferFrame;
    try {
      frame = JSON.parse(text) as XferFrame;
    } catch {
      return;
    }
    this.frames.push(frame);
    if (this.onFrame?.(frame)) return;
    const id = String(frame.id ?? '');
    switch (frame.type) {
      case 'hello':
        if (this.options.welcome !== false) this.send({ type: 'welcome', ...(this.options.welcome ?? {}) });
        return;
      case 'file-offer':
        this.fromPhone.set(id, { offer: frame, chunks: [], bytes: 0, done: false });
        if (this.options.onOffer === 'accept') this.send({ type: 'file-accept', id });
        else if (this.options.onOffer === 'reject')
          this.send({ type: 'file-reject', id, ...(this.options.rejectReason ? { reason: this.options.rejectReason } : {}) });
        return;
      case 'file-chunk': {
        const file = this.fromPhone.get(id);
        if (!file) return;
        const chunk = { offset: Number(frame.offset), data: String(frame.data), seq: Number(frame.seq) };
        file.chunks.push(chunk);
        const length = Buffer.byteLength(chunk.data, 'base64');
        file.bytes += length;
        const size = Number(file.offer.size);
        if (this.options.ack && ((chunk.seq + 1) % 4 === 0 || (size > 0 && file.bytes >= size))) {
          this.send({ type: 'file-chunk-ack', id, seq: chunk.seq, offset: chunk.offset + length });
        }
        return;
      }
      case 'file-done': {
        const file = this.fromPhone.get(id);
        if (file) file.done = true;
        return;
      }
      default:
        return;
    }
  }

  /** The bytes of a file the phone sent, in offset order. */
  bytesFromPhone(id: string): Buffer {
    const file = this.fromPhone.get(id);
    if (!file) throw new Error(`no file ${id}`);
    const sorted = [...file.chunks].sort((a, b) => a.offset - b.offset);
    return Buffer.concat(sorted.map((c) => Buffer.from(c.data, 'base64')));
  }

  framesOf(type: string): XferFrame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** The first frame from the phone (seen already or still to come) that matches. */
  async waitFrame(match: (frame: XferFrame) => boolean, timeoutMs = 5000): Promise<XferFrame> {
    let found: XferFrame | undefined;
    await waitFor(() => (found = this.frames.find(match)) !== undefined, timeoutMs);
    return found as XferFrame;
  }

  /** Offers a file, waits for the phone's accept, sends its chunks and "file-done". */
  async sendFile(bytes: Buffer, options: SendFileOptions = {}): Promise<string> {
    const id = options.id ?? `pc_${Date.now().toString(16)}_${Math.floor(Math.random() * 1e6)}`;
    const chunkBytes = options.chunkBytes ?? 48000;
    this.send({
      type: 'file-offer',
      id,
      name: options.name ?? 'photo.png',
      mime: options.mime ?? 'image/png',
      size: options.size ?? bytes.length,
    });
    if (options.waitAccept ?? true) await this.waitFrame((f) => f.type === 'file-accept' && f.id === id);
    let seq = 0;
    for (let offset = 0; offset < bytes.length; offset += chunkBytes) {
      const piece = bytes.subarray(offset, Math.min(offset + chunkBytes, bytes.length));
      if (!options.skipSeqs?.includes(seq)) {
        const chunk = { offset, seq, data: piece.toString('base64') };
        this.send({ type: 'file-chunk', id, ...(options.alter ? options.alter(chunk) : chunk) });
      }
      seq += 1;
    }
    if (options.sendDone ?? true) this.send({ type: 'file-done', id, ...options.doneFields });
    return id;
  }
}
