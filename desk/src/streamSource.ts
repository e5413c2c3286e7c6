import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { fileHashes } from '../../platform/node/fileHash';
import type { OutgoingSource } from '../core/session';

/** A file coming in as a request body, read as it goes on to the phone. */
export function streamSource(stream: Readable, meta: { name: string; mime: string; size: number }): OutgoingSource {
  const it = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let held: Buffer = Buffer.alloc(0);
  let ended = false;
  return {
    ...meta,
    async read(length) {
      while (held.length < length && !ended) {
        const next = await it.next();
        if (next.done) ended = true;
        else held = held.length ? Buffer.concat([held, next.value]) : next.value;
      }
      const out = held.subarray(0, length);
      held = held.subarray(out.length);
      return out;
    },
  };
}

/** A file on disk, read piece by piece. */
export async function diskSource(file: string, meta: { name: string; mime: string }): Promise<OutgoingSource & { close(): Promise<void> }> {
  const handle = await fsp.open(file, 'r');
  const { size } = await handle.stat();
  // Hashed from the disk off the script's thread, beside the reads that send it.
  const hash = fileHashes.follow(path.resolve(file));
  hash?.grown(size);
  let position = 0;
  return {
    ...meta,
    size,
    async read(length) {
      // Every byte of it is read over or cut off below: no need to clear it first.
      const buf = Buffer.allocUnsafe(length);
      const { bytesRead } = await handle.read(buf, 0, length, position);
      position += bytesRead;
      return buf.subarray(0, bytesRead);
    },
    ...(hash ? { sha256: () => hash.digestHex(size) } : {}),
    close: () => {
      hash?.drop();
      return handle.close();
    },
  };
}
