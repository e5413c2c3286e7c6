import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { piecesLength } from '../../exchange';
import type { FileHashes } from '../../platform/types';
import type { IncomingOffer, IncomingSink, IncomingStore } from '../core/session';
import { insideFolder, numberedName, safeName } from './names';

/** Half files live here until they are whole; the folder is emptied at start. */
export const PARTIAL_DIR = '.narvo-partial';

/** Space left free on the disk beside the files under way. */
export const SPACE_MARGIN_BYTES = 64 * 1024 * 1024;

/** Free bytes for an ordinary user on the disk that holds `dir`. */
export async function diskFreeBytes(dir: string): Promise<number> {
  const s = await fsp.statfs(dir);
  return s.bavail * s.bsize;
}

export interface SavedFile {
  /** Path in the received folder. */
  file: string;
  name: string;
}

export interface FolderStore extends IncomingStore {
  folder: string;
  /** Saved files by their download key. */
  saved: Map<string, SavedFile>;
  prepare(): Promise<void>;
}

/**
 * Received files go into one folder, each written as its chunks come into a half file, and
 * moved to its own name only once whole; a taken name gets a number, nothing is overwritten.
 */
export function createFolderStore(
  folder: string,
  hrefFor: (key: string) => string,
  freeSpace: (dir: string) => Promise<number> = diskFreeBytes,
  hashes?: FileHashes,
): FolderStore {
  const root = path.resolve(folder);
  const partial = path.join(root, PARTIAL_DIR);
  const saved = new Map<string, SavedFile>();
  /** Bytes still to come for the files under way: the disk must hold them all. */
  let promised = 0;

  /** Refuses a file that cannot fit beside the files under way, with the margin. */
  async function reserve(size: number): Promise<(written?: number) => void> {
    const free = await freeSpace(root).catch(() => Infinity);
    if (promised + size + SPACE_MARGIN_BYTES > free) throw new Error('not_enough_space');
    promised += size;
    let left = size;
    // Bytes written are on the disk already, so they no longer count as promised.
    return (written = left) => {
      const n = Math.min(left, written);
      left -= n;
      promised -= n;
    };
  }

  async function place(tmp: string, name: string): Promise<string> {
    for (let n = 0; n < 10000; n++) {
      const target = insideFolder(root, numberedName(name, n));
      try {
        // A hard link fails when the name exists, so no file is ever replaced.
        await fsp.link(tmp, target);
        await fsp.unlink(tmp);
        return target;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    throw new Error('no_free_name');
  }

  return {
    folder: root,
    saved,
    async prepare() {
      await fsp.mkdir(root, { recursive: true });
      await fsp.rm(partial, { recursive: true, force: true });
    },
    async begin(offer: IncomingOffer): Promise<IncomingSink> {
      const name = safeName(offer.name);
      try {
        await fsp.mkdir(partial, { recursive: true });
      } catch {
        throw new Error('folder_unavailable');
      }
      const release = await reserve(offer.size);
      const tmp = path.join(partial, `${randomBytes(8).toString('hex')}.part`);
      let handle: fsp.FileHandle | null = await fsp.open(tmp, 'wx').catch(() => null);
      if (!handle) {
        release();
        throw new Error('folder_unavailable');
      }
      let finished = false;
      // The half file is hashed from the disk as it grows, off the script's thread.
      const hash = hashes?.follow(tmp);
      let written = 0;
      const wrote = (n: number) => {
        release(n);
        written += n;
        hash?.grown(written);
      };
      return {
        async write(bytes) {
          if (!handle) throw new Error('closed');
          await handle.write(bytes);
          wrote(bytes.length);
        },
        async writeMany(pieces) {
          if (!handle) throw new Error('closed');
          await handle.writev(pieces as Uint8Array[]);
          wrote(piecesLength(pieces));
        },
        ...(hash ? { sha256: () => hash.digestHex(written) } : {}),
        async commit() {
          const h = handle;
          handle = null;
          // A file kept unchecked (a phone that gives no SHA-256) lets go of its hash too.
          hash?.drop();
          release();
          await h?.close();
          const target = await place(tmp, name);
          finished = true;
          const key = randomBytes(9).toString('base64url');
          const savedName = path.basename(target);
          saved.set(key, { file: target, name: savedName });
          return { savedName, href: hrefFor(key) };
        },
        async abort() {
          if (finished) return;
          finished = true;
          hash?.drop();
          release();
          const h = handle;
          handle = null;
          await h?.close().catch(() => undefined);
          await fsp.rm(tmp, { force: true });
        },
      };
    },
  };
}
