import { cleanName } from '../../library/names';
import type { IncomingStore } from '../core/session';

/** Bytes gathered before they are handed to a Blob, which the browser may keep on disk. */
const PIECE_BYTES = 4 * 1024 * 1024;

/** The last part of a name the phone sent, without folder marks. */
export function plainName(raw: string): string {
  const last = raw.split(/[\\/]/).filter((p) => p.trim() !== '').pop() ?? '';
  const name = cleanName(last).replace(/^\.+/, '').trim();
  return name || 'file';
}

/**
 * Received files kept by the page until it is closed: written into Blobs as the chunks come,
 * offered through object URLs once whole.
 */
export function createMemoryStore(makeUrl: (blob: Blob) => string = (b) => URL.createObjectURL(b)): IncomingStore & {
  blobs: Map<string, Blob>;
} {
  const blobs = new Map<string, Blob>();
  return {
    blobs,
    async begin(offer) {
      const parts: Blob[] = [];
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
          const blob = new Blob(parts, { type: offer.mime || 'application/octet-stream' });
          const href = makeUrl(blob);
          blobs.set(href, blob);
          return { savedName: plainName(offer.name), href };
        },
        async abort() {
          parts.length = 0;
          pending = [];
        },
      };
    },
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
