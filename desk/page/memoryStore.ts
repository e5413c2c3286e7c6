import { cleanName } from '../../library/names';
import type { ReceivedItem } from '../core/items';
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
  /** A whole file kept across a reload: it gets its link only once the list shows it. */
  hold(offer: IncomingOffer, whole: Blob): void;
  /** Links the held files the list shows; lets go of the link of every file the list no longer shows. */
  listed(received: ReceivedItem[]): void;
  /** Lets go of the held files the list did not show. */
  dropHeld(): void;
}

/**
 * Received files kept by the page until it is closed: written into Blobs as the chunks come,
 * offered through object URLs once whole.
 */
export function createMemoryStore(
  makeUrl: (blob: Blob) => string = (b) => URL.createObjectURL(b),
  dropUrl: (href: string) => void = (h) => URL.revokeObjectURL(h),
): MemoryStore {
  const blobs = new Map<string, Blob>();
  /** Each file's link, by its id: a file the list no longer shows is let go. */
  const links = new Map<string, string>();
  const held = new Map<string, { offer: IncomingOffer; whole: Blob }>();
  const keep = (offer: IncomingOffer, parts: Blob[]) => {
    const blob = new Blob(parts, { type: offer.mime || 'application/octet-stream' });
    const href = makeUrl(blob);
    blobs.set(href, blob);
    links.set(offer.id, href);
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
    resume: (offer, part) => sink(offer, [part]),
    keep: (offer, whole) => keep(offer, [whole]),
    hold: (offer, whole) => void held.set(offer.id, { offer, whole }),
    listed(received) {
      const ids = new Set<string>();
      for (const r of received) {
        ids.add(r.id);
        const h = r.state === 'done' && !r.href ? held.get(r.id) : undefined;
        if (h) r.href = keep(h.offer, [h.whole]).href;
        held.delete(r.id);
      }
      // A file still arriving is always listed, so a link just made is never let go here.
      for (const [id, href] of links) {
        if (ids.has(id)) continue;
        links.delete(id);
        blobs.delete(href);
        dropUrl(href);
      }
    },
    dropHeld: () => held.clear(),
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
