import type { Asset } from '../library/types';
import type { CloudModelContext } from './modelState';
import type { PutFn } from './putReservedFile';
import type { CloudRequestFn } from './types';
import { sizeForReserve, uploadCloudFiles, type UploadItem } from './upload';

export interface UploadRunDeps {
  request: CloudRequestFn;
  put: PutFn;
  statSize(uri: string): Promise<unknown>;
  /** Called when a run has ended, to show the list as it now stands. */
  reload(): void;
}

export interface UploadRun {
  start(assets: readonly Asset[]): Promise<void>;
  cancel(): void;
}

/** One upload run at a time, from the picker's marked assets to the outcome. */
export function createUploadRun(ctx: CloudModelContext, deps: UploadRunDeps): UploadRun {
  const { set, report, scope } = ctx;
  const uploading = scope.lane();
  let runActive = false;

  async function uploadItems(assets: readonly Asset[]): Promise<UploadItem[]> {
    const items: UploadItem[] = [];
    for (const a of assets) {
      let size = 0;
      try {
        size = sizeForReserve(await deps.statSize(a.uri));
      } catch {
        size = 0;
      }
      items.push({ fileUri: a.uri, name: a.name || 'untitled', mime: a.mime || 'application/octet-stream', size });
    }
    return items;
  }

  function reportRun(results: { ok: boolean; code?: string }[]): void {
    const failures = results.filter((r) => !r.ok && r.code !== 'cancelled');
    if (failures.length > 0) report({ kind: 'upload_failed', code: failures[0].code });
    else if (results.some((r) => r.code === 'cancelled') && !results.some((r) => r.ok)) report({ kind: 'upload_cancelled' });
  }

  async function start(assets: readonly Asset[]): Promise<void> {
    if (assets.length === 0 || runActive || scope.closed) return;
    runActive = true;
    const turn = uploading.begin();
    set({ pickerShown: false });
    try {
      const items = await uploadItems(assets);
      if (!turn.current()) return;
      set({
        uploading: true,
        upload: { index: 0, total: items.length, progress: { phase: 'reserving', name: items[0].name, sent: 0, total: items[0].size } },
      });
      const run = await uploadCloudFiles(deps.request, deps.put, items, {
        signal: turn.signal,
        onProgress: (index, progress) => {
          if (scope.closed) return;
          set({ upload: { index, total: items.length, progress } });
          if (progress.usage) ctx.applyUsage(progress.usage);
        },
      });
      if (scope.closed) return;
      if (run.usage) ctx.applyUsage(run.usage);
      reportRun(run.results);
    } catch {
      if (!scope.closed) report({ kind: 'upload_failed', code: 'upload_failed' });
    } finally {
      runActive = false;
      if (!scope.closed) {
        // The run's files went (or failed): marks left would invite sending them again.
        set({ uploading: false, upload: null, marked: new Set() });
        deps.reload();
      }
    }
  }

  return { start, cancel: () => uploading.cancel() };
}
