import { createReadStream, createWriteStream, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type Grant, type UrlSigner } from './presign';

/** Raised while streaming an upload: the body is longer than allowed. */
export class TooLargeError extends Error {
  constructor() {
    super('too_large');
  }
}

/** What a pre-signed URL is made for; a download also names the file it is saved as. */
export type PresignGrant = Grant & { name?: string; /** The service's time now, for how long the URL holds. */ now: number };

export interface StoredObject {
  size: number;
  /** The type the storage keeps with the object, where it keeps one. */
  mime?: string;
}

/** The bytes of cloud files, by object key. */
export interface ObjectStore {
  /** A pre-signed URL for one PUT or GET of the object, to this service or straight to the storage. */
  presign(grant: PresignGrant): Promise<string>;
  /** Streams `body` into the object; nothing is kept when it fails or passes `maxBytes`. */
  write(key: string, body: Readable, maxBytes: number): Promise<number>;
  /** The object's size (and type), or null when it does not exist. */
  stat(key: string): Promise<StoredObject | null>;
  read(key: string): Readable;
  remove(key: string): Promise<void>;
  /** Drops pieces of uploads that a stopped process left behind. */
  dropPartials(): Promise<void>;
}

const KEY_RE = /^[a-f0-9]{32}$/;

/**
 * Uploads up to this size are gathered in memory and written at once. Small files and the
 * look-ups of any file are done on this thread: each costs one quick system call, less than
 * handing it to a worker thread and back (the SQLite store writes on this thread too).
 */
const SMALL_BODY = 64 * 1024;

/** The whole body, or TooLargeError as soon as it passes `maxBytes`. */
async function gather(body: Readable, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > maxBytes) throw new TooLargeError();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, bytes);
}

/** Objects as files of the data folder, moved through this service's own pre-signed URLs. */
export function createFolderObjectStore(folder: string, signer: UrlSigner): ObjectStore {
  const root = path.resolve(folder);
  const fileOf = (key: string): string => {
    if (!KEY_RE.test(key)) throw new Error('object_key_invalid');
    return `${root}${path.sep}${key.slice(0, 2)}${path.sep}${key}`;
  };
  // The pieces' names: the process id is read once, not on every upload.
  const partPrefix = `.${process.pid}.`;
  let uploadCounter = 0;
  /** Subfolders made already: each upload need not ask for its folder again. */
  const made = new Set<string>();
  return {
    presign: async ({ method, objectKey, expiresAt, size, mime }) => signer.url({ method, objectKey, expiresAt, size, mime }),
    async write(key, body, maxBytes) {
      const file = fileOf(key);
      const dir = path.dirname(file);
      if (!made.has(dir)) {
        await mkdir(dir, { recursive: true, mode: 0o700 });
        made.add(dir);
      }
      uploadCounter += 1;
      const part = `${file}${partPrefix}${uploadCounter}.part`;
      try {
        if (maxBytes <= SMALL_BODY) {
          const data = await gather(body, maxBytes);
          writeFileSync(part, data, { mode: 0o600 });
          renameSync(part, file);
          return data.length;
        }
        let bytes = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            bytes += chunk.length;
            if (bytes > maxBytes) done(new TooLargeError());
            else done(null, chunk);
          },
        });
        await pipeline(body, counter, createWriteStream(part, { mode: 0o600 }));
        await rename(part, file);
        return bytes;
      } catch (err) {
        rmSync(part, { force: true });
        // A folder removed meanwhile is made again by the next upload.
        made.delete(dir);
        throw err;
      }
    },
    async stat(key) {
      try {
        return { size: statSync(fileOf(key)).size };
      } catch {
        return null;
      }
    },
    read: (key) => createReadStream(fileOf(key)),
    async remove(key) {
      try {
        unlinkSync(fileOf(key));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    },
    async dropPartials() {
      let entries: string[];
      try {
        entries = await readdir(folder, { recursive: true });
      } catch {
        return;
      }
      for (const entry of entries) if (entry.endsWith('.part')) await rm(path.join(folder, entry), { force: true });
    },
  };
}
