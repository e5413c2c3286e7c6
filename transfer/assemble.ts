import type { FileSystem } from '../platform/types';
import { safeFileName } from './names';
import type { ReceivedChunk } from './types';

/** Bytes the built-in decoder makes of one chunk: alphabet characters before the first "=". */
function decodedBytes(data: string): number {
  const end = data.indexOf('=');
  const body = end < 0 ? data : data.slice(0, end);
  const count = body.replace(/[^A-Za-z0-9+/]/g, '').length;
  return Math.floor((count * 6) / 8);
}

/** Paths being written right now, so two files of one name finishing in the same millisecond stay apart. */
const writing = new Set<string>();

/**
 * Writes the chunks, ordered by offset, into "xfer/" of the cache folder. Each chunk is decoded on
 * its own (it may end with its own "="), and appended in turn rather than joined in memory.
 */
export async function assembleChunksToUri(
  fs: FileSystem,
  chunks: readonly ReceivedChunk[],
  fileName: string,
  nowMs: number,
): Promise<{ uri: string; bytes: number }> {
  const ordered = chunks
    .map((chunk, index) => ({ chunk, index }))
    .sort((a, b) => a.chunk.offset - b.chunk.offset || a.index - b.index)
    .map((entry) => entry.chunk)
    .filter((chunk) => typeof chunk.data === 'string' && chunk.data.length > 0);
  const dir = `${fs.cacheDirectory}xfer/`;
  try {
    await fs.makeDirectory(dir);
  } catch {
    // The write below reports a folder that could not be made.
  }
  const safe = safeFileName(fileName);
  let stamp = Math.trunc(nowMs);
  let path = `${dir}${stamp}-${safe}`;
  while (writing.has(path)) path = `${dir}${++stamp}-${safe}`;
  writing.add(path);
  try {
    let counted = 0;
    if (ordered.length === 0) await fs.writeBase64(path, '');
    for (let i = 0; i < ordered.length; i++) {
      const { data } = ordered[i];
      if (i === 0) await fs.writeBase64(path, data);
      else await fs.appendBase64(path, data);
      counted += decodedBytes(data);
    }
    const uri = path.startsWith('file://') ? path : `file://${path}`;
    const info = await fs.getInfo(uri).catch(() => undefined);
    const bytes = info?.exists && typeof info.size === 'number' ? info.size : counted;
    return { uri, bytes };
  } finally {
    writing.delete(path);
  }
}
