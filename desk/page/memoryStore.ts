import { cleanName } from '../../library/names';
import type { IncomingOffer, IncomingSink, IncomingStore } from '../core/session';

/** Bytes gathered before they are handed to a Blob, which the browser may keep on disk. */
const PIECE_BYTES = 4 * 1024 * 1024;

/** The last part of a name the phone sent, without folder marks. */
export function plainName(raw: string): string {
  const last = raw.split(/[\\/]/).filter((p) => p.trim() !== '').pop() ?? '';
  const name = cleanName(last).replace(/^\.+/, '').trim();
  return name || 'file';
}

/** What the page's store gives back of a file kept across a reload. */
export interface MemoryStore extends IncomingStore {
  blobs: Map<string, Blob>;
  /** A sink that goes on after the bytes already held. */
  resume(offer: IncomingOffer, held: Blob): IncomingSink;
  /** A whole file, offered for download again. */
  keep(offer: IncomingOffer, whole: Blob): { savedName: string; href: string };
}

/**
 * Received files kept by the page until it is closed: written into Blobs as the chunks come,
 * offered through object URLs once whole.
 */
export function createMemoryStore(makeUrl: (blob: Blob) => string = (b) => URL.createObjectURL(b)): MemoryStore {
  const blobs = new Map<string, Blob>();
  const keep = (offer: IncomingOffer, parts: Blob[]) => {
    const blob = new Blob(parts, { type: offer.mime || 'application/octet-stream' });
    const href = makeUrl(blob);
    blobs.set(href, blob);
    return { savedName: plainName(offer.name), href };
  };
  const sink = (offer: IncomingOffer, parts: Blob[]): IncomingSink => {
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const settle = () => {
      if (pending.length) parts.push(new Blob(pending as BlobPart[]));
      pending = [];
      pendingBytes = 0;
    };
    return {
      async write(bytes) {
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes >= PIECE_BYTES) settle();
      },
      async commit() {
        settle();
        return keep(offer, parts);
      },
      async abort() {
        parts.length = 0;
        pending = [];
      },
    };
  };
  return {
    blobs,
    async begin(offer) {
      return sink(offer, []);
    },
    resume: (offer, held) => sink(offer, [held]),
    keep: (offer, whole) => keep(offer, [whole]),
  };
}

/** Reads a picked file piece by piece. */
export function fileSource(file: File) {
  let offset = 0;
  return {
    name: file.name,
    mime: file.type || 'application/octet-stream',
    size: file.size,
    async read(length: number): Promise<Uint8Array> {
      const piece = file.slice(offset, offset + length);
      offset += length;
      return new Uint8Array(await piece.arrayBuffer());
    },
  };
}
