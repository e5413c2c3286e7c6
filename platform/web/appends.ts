/**
 * Appends keep one file's writable open between calls: closing it after every piece would make
 * the browser copy the whole file each time. Any other file operation first closes it, and an
 * idle second does too, so what is read is always what was written.
 */

interface Open {
  key: string;
  writable: FileSystemWritableFileStream;
  size: number;
  idle: ReturnType<typeof setTimeout>;
}

const IDLE_MS = 1000;
let open: Open | null = null;
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

async function closeOpen(): Promise<void> {
  const current = open;
  if (!current) return;
  open = null;
  clearTimeout(current.idle);
  await current.writable.close();
}

/** Closes the open append, if any; every other operation on stored files awaits this first. */
export function settleAppends(): Promise<void> {
  if (!open) return queue.then(() => undefined);
  return serial(closeOpen);
}

/** Appends `data` to the file `key` through `handle`, keeping the writable open for the next piece. */
export function appendTo(key: string, handle: () => Promise<FileSystemFileHandle>, data: Uint8Array<ArrayBuffer>): Promise<void> {
  return serial(async () => {
    if (open && open.key !== key) await closeOpen();
    if (!open) {
      const h = await handle();
      const size = (await h.getFile()).size;
      const writable = await h.createWritable({ keepExistingData: true });
      open = { key, writable, size, idle: setTimeout(() => undefined, 0) };
    }
    const current = open;
    clearTimeout(current.idle);
    try {
      await current.writable.write({ type: 'write', position: current.size, data });
    } catch (e) {
      open = null;
      await current.writable.abort().catch(() => undefined);
      throw e;
    }
    current.size += data.byteLength;
    current.idle = setTimeout(() => void settleAppends().catch(() => undefined), IDLE_MS);
  });
}
