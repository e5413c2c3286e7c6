import type { Asset, ImportItem } from '../library/types';
import { discardDownloadedCopy, downloadCloudFile } from './download';
import type { CloudModelContext, DownloadDisplay } from './modelState';
import { cloudCategory } from './names';
import type { CloudFile, CloudRequestFn } from './types';

export interface FileWork {
  saveDownload(file: CloudFile): Promise<void>;
  saveToLibrary(item: ImportItem): Promise<void>;
  deleteFile(file: CloudFile): Promise<void>;
}

function isPictureOrVideo(file: CloudFile, mime?: string): boolean {
  const category = cloudCategory(file);
  const m = (mime ?? file.mime ?? '').toLowerCase();
  return category === 'image' || category === 'video' || m.startsWith('image/') || m.startsWith('video/');
}

/** The work on one shown file: its download (then, perhaps, into the library) and its deletion. */
export function createFileWork(
  ctx: CloudModelContext,
  request: CloudRequestFn,
  importFromUris: (items: readonly ImportItem[]) => Promise<Asset[]>,
): FileWork {
  const { state, set, report, scope } = ctx;

  function setWorking(id: string, on: boolean): void {
    const next = new Set(state().working);
    if (on) next.add(id);
    else next.delete(id);
    set({ working: next });
  }

  /** Adds, updates in its place, or (with null) drops the shown download of `id`. */
  function setDownload(id: string, shown: DownloadDisplay | null): void {
    const list = state().downloads;
    if (!shown) set({ downloads: list.filter((d) => d.id !== id) });
    else if (list.some((d) => d.id === id)) set({ downloads: list.map((d) => (d.id === id ? shown : d)) });
    else set({ downloads: [...list, shown] });
  }

  async function saveDownload(file: CloudFile): Promise<void> {
    if (state().working.has(file.id) || scope.closed) return;
    const turn = scope.turn();
    setWorking(file.id, true);
    setDownload(file.id, { id: file.id, name: file.name, done: 0, total: file.size > 0 ? file.size : 0 });
    try {
      const got = await downloadCloudFile(request, file.id, file.name, (p) => {
        if (turn.current()) setDownload(file.id, { id: file.id, name: file.name, done: p.done, total: p.total > 0 ? p.total : file.size });
      });
      if (!turn.current()) {
        // Nobody is left to offer the file to: its cache copy goes now.
        if (got.ok) await discardDownloadedCopy(got.uri);
        return;
      }
      if (!got.ok) {
        report({ kind: 'download_failed', code: got.code });
        return;
      }
      if (!isPictureOrVideo(file, got.mime)) {
        report({ kind: 'downloaded', name: got.name });
        return;
      }
      const item: ImportItem = { uri: got.uri, name: got.name };
      if (got.mime !== undefined) item.mimeType = got.mime;
      if (got.size !== undefined) item.fileSize = got.size;
      report({ kind: 'downloaded', name: got.name, item });
    } finally {
      if (turn.current()) {
        setWorking(file.id, false);
        setDownload(file.id, null);
      }
    }
  }

  async function saveToLibrary(item: ImportItem): Promise<void> {
    if (scope.closed) return;
    let made: Asset[] = [];
    try {
      made = await importFromUris([item]);
    } catch {
      made = [];
    }
    if (scope.closed) return;
    if (made.length === 0) report({ kind: 'save_failed' });
    else report({ kind: 'saved', name: made[0].name });
  }

  async function deleteFile(file: CloudFile): Promise<void> {
    if (state().working.has(file.id) || scope.closed) return;
    const turn = scope.turn();
    setWorking(file.id, true);
    const answer = await ctx.ask('delete', { id: file.id });
    if (!turn.current()) return;
    setWorking(file.id, false);
    if (answer.usage) ctx.applyUsage(answer.usage);
    if (answer.ok) set({ files: state().files.filter((f) => f.id !== file.id) });
    else report({ kind: 'delete_failed', code: answer.code });
  }

  return { saveDownload, saveToLibrary, deleteFile };
}
