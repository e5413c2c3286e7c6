import { importFromUris as libraryImportFromUris } from '../library/store';
import type { Asset, ImportItem } from '../library/types';
import { createModelCore, type ModelStore } from '../model/store';
import { createScope } from '../model/supersede';
import { globalTimers, platform } from '../platform';
import type { Timers } from '../platform/types';
import { discardDownloadedCopy, downloadCloudFile } from './download';
import { cloudCategory } from './names';
import { toggleMark } from './pickerSelection';
import { putReservedFile, type PutFn } from './putReservedFile';
import type { UploadDisplay } from './screenText';
import type { CloudCategory, CloudFile, CloudRequestFn, CloudUsage } from './types';
import { sizeForReserve, uploadCloudFiles, type UploadItem } from './upload';

export type CategoryFilter = '' | CloudCategory;

export const CATEGORY_FILTERS: readonly CategoryFilter[] = ['', 'image', 'audio', 'video', 'design', 'other'];

/** Time the search text must rest before it becomes the search term. */
export const SEARCH_DEBOUNCE_MS = 250;

export interface CloudScreenState {
  /** The screen has asked for its first page. */
  started: boolean;
  files: CloudFile[];
  cursor: string | null;
  searchText: string;
  searchTerm: string;
  category: CategoryFilter;
  usage?: CloudUsage;
  usageStatus: 'loading' | 'ready' | 'error';
  usageCode?: string;
  listError?: string;
  loading: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  pickerShown: boolean;
  pickerQuery: string;
  marked: ReadonlySet<string>;
  uploading: boolean;
  upload: UploadDisplay | null;
  /** Files with a download or delete of their own under way. */
  working: ReadonlySet<string>;
  /** The downloads under way, in the order they began, with the bytes come so far. */
  downloads: readonly DownloadDisplay[];
}

export interface DownloadDisplay {
  id: string;
  name: string;
  /** Bytes on the phone so far. */
  done: number;
  /** Bytes expected; 0 when unknown. */
  total: number;
}

/** What the cloud screen is told when a piece of its work ends; the view turns each into words. */
export type CloudOutcome =
  /** An upload run ended with a failure (the first one's code). */
  | { kind: 'upload_failed'; code?: string }
  /** Every file of the run was cancelled before one made it. */
  | { kind: 'upload_cancelled' }
  | { kind: 'download_failed'; code?: string }
  /** A file is on the phone; `item` is set when it is a picture or a video the library can keep. */
  | { kind: 'downloaded'; name: string; item?: ImportItem }
  | { kind: 'save_failed' }
  /** A downloaded file is in the library. */
  | { kind: 'saved'; name: string }
  | { kind: 'delete_failed'; code?: string };

export interface CloudModelDeps {
  /** The signed-in session's cloud client. */
  request: CloudRequestFn;
  put?: PutFn;
  /** The size the platform reports for a file; anything else counts as unknown. */
  statSize?: (uri: string) => Promise<unknown>;
  /** Imports into the library (which tells its listeners); yields the new assets. */
  importFromUris?: (items: readonly ImportItem[]) => Promise<Asset[]>;
  timers?: Timers;
}

export interface CloudModel extends ModelStore<CloudScreenState, CloudOutcome> {
  /** First show of the screen: loads the first page once; later calls do nothing. */
  start(): void;
  setSearchText(text: string): void;
  setCategory(category: CategoryFilter): void;
  /** Pull to refresh. */
  refresh(): Promise<void>;
  /** The error view's button. */
  reload(): Promise<void>;
  loadMore(): Promise<void>;
  openPicker(): void;
  closePicker(): void;
  setPickerQuery(query: string): void;
  toggleMark(id: string): void;
  /** Marks every asset shown; the marks of others stay. */
  markAll(ids: readonly string[]): void;
  clearMarks(): void;
  startUpload(assets: readonly Asset[]): Promise<void>;
  cancelUpload(): void;
  saveDownload(file: CloudFile): Promise<void>;
  saveToLibrary(item: ImportItem): Promise<void>;
  /** The person declined to keep a downloaded file: its cache copy goes. */
  discardDownload(item: ImportItem): Promise<void>;
  deleteFile(file: CloudFile): Promise<void>;
  /** Drops everything with the session: a running upload is cancelled, late answers are dropped. */
  dispose(): void;
}

function initialState(): CloudScreenState {
  return {
    started: false,
    files: [],
    cursor: null,
    searchText: '',
    searchTerm: '',
    category: '',
    usageStatus: 'loading',
    loading: true,
    refreshing: false,
    loadingMore: false,
    pickerShown: false,
    pickerQuery: '',
    marked: new Set(),
    uploading: false,
    upload: null,
    working: new Set(),
    downloads: [],
  };
}

async function platformSize(uri: string): Promise<unknown> {
  return (await platform().fs.getInfo(uri)).size;
}

function isPictureOrVideo(file: CloudFile, mime?: string): boolean {
  const category = cloudCategory(file);
  const m = (mime ?? file.mime ?? '').toLowerCase();
  return category === 'image' || category === 'video' || m.startsWith('image/') || m.startsWith('video/');
}

async function answerOf(request: CloudRequestFn, action: string, body: Record<string, unknown>) {
  try {
    return await request(action, body);
  } catch {
    return { ok: false as const, code: 'cloud_unavailable' };
  }
}

/**
 * What the cloud screen shows and the work it does. It lives with the signed-in session, apart
 * from the screen, so an upload keeps going, and is shown as it stands, when the user leaves the
 * tab and comes back.
 */
export function createCloudModel(deps: CloudModelDeps): CloudModel {
  const { request } = deps;
  const put = deps.put ?? putReservedFile;
  const statSize = deps.statSize ?? platformSize;
  const importFromUris = deps.importFromUris ?? libraryImportFromUris;
  const timers = deps.timers ?? globalTimers;

  const core = createModelCore<CloudScreenState, CloudOutcome>(initialState());
  const { set, report } = core;
  const state = () => core.getState();
  const scope = createScope();
  // Every page load, first or later, supersedes the one before: a later page of an older query
  // never lands in a newer query's list.
  const listing = scope.lane();
  const uploading = scope.lane();
  let searchTimer: unknown = null;
  let runActive = false;

  function applyUsage(usage?: CloudUsage, code?: string): void {
    if (usage) set({ usage, usageStatus: 'ready', usageCode: undefined });
    else if (code) set({ usage: undefined, usageStatus: 'error', usageCode: code });
  }

  function setWorking(id: string, on: boolean): void {
    const next = new Set(state().working);
    if (on) next.add(id);
    else next.delete(id);
    set({ working: next });
  }

  async function loadPage(later: boolean): Promise<void> {
    const turn = listing.begin();
    if (later) set({ loadingMore: true });
    else set({ loading: true, listError: undefined });
    const body: Record<string, unknown> = { search: state().searchTerm, category: state().category };
    if (later && state().cursor) body.cursor = state().cursor;
    const answer = await answerOf(request, 'list', body);
    if (!turn.current()) return;
    if (answer.usage) applyUsage(answer.usage);
    const done = { loading: false, loadingMore: false, refreshing: false };
    if (!answer.ok) {
      const code = answer.code || 'cloud_unavailable';
      if (later) {
        set({ ...done, listError: code });
        return;
      }
      set({ ...done, files: [], cursor: null, listError: code });
      if (!answer.usage) applyUsage(undefined, code);
      return;
    }
    const files = answer.files ?? [];
    set({
      ...done,
      files: later ? [...state().files, ...files] : files,
      cursor: answer.cursor ?? null,
      listError: undefined,
    });
    if (!answer.usage && !state().usage) applyUsage(undefined, 'cloud_unavailable');
  }

  function setSearchText(text: string): void {
    if (scope.closed) return;
    set({ searchText: text });
    if (searchTimer !== null) timers.clearTimeout(searchTimer);
    searchTimer = timers.setTimeout(() => {
      searchTimer = null;
      const term = state().searchText.trim();
      if (term === state().searchTerm) return;
      set({ searchTerm: term });
      void loadPage(false);
    }, SEARCH_DEBOUNCE_MS);
  }

  async function uploadItems(assets: readonly Asset[]): Promise<UploadItem[]> {
    const items: UploadItem[] = [];
    for (const a of assets) {
      let size = 0;
      try {
        size = sizeForReserve(await statSize(a.uri));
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

  async function startUpload(assets: readonly Asset[]): Promise<void> {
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
      const run = await uploadCloudFiles(request, put, items, {
        signal: turn.signal,
        onProgress: (index, progress) => {
          if (scope.closed) return;
          set({ upload: { index, total: items.length, progress } });
          if (progress.usage) set({ usage: progress.usage, usageStatus: 'ready', usageCode: undefined });
        },
      });
      if (scope.closed) return;
      if (run.usage) applyUsage(run.usage);
      reportRun(run.results);
    } catch {
      if (!scope.closed) report({ kind: 'upload_failed', code: 'upload_failed' });
    } finally {
      runActive = false;
      if (!scope.closed) {
        // The run's files went (or failed): marks left would invite sending them again.
        set({ uploading: false, upload: null, marked: new Set() });
        void loadPage(false);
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

  async function deleteFile(file: CloudFile): Promise<void> {
    if (state().working.has(file.id) || scope.closed) return;
    const turn = scope.turn();
    setWorking(file.id, true);
    const answer = await answerOf(request, 'delete', { id: file.id });
    if (!turn.current()) return;
    setWorking(file.id, false);
    if (answer.usage) applyUsage(answer.usage);
    if (answer.ok) set({ files: state().files.filter((f) => f.id !== file.id) });
    else report({ kind: 'delete_failed', code: answer.code });
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    onOutcome: core.onOutcome,
    start() {
      if (state().started || scope.closed) return;
      set({ started: true });
      void loadPage(false);
    },
    setSearchText,
    setCategory(category) {
      if (category === state().category || scope.closed) return;
      set({ category });
      void loadPage(false);
    },
    refresh() {
      if (scope.closed) return Promise.resolve();
      set({ refreshing: true });
      return loadPage(false);
    },
    reload: () => (scope.closed ? Promise.resolve() : loadPage(false)),
    // While a first page loads, the cursor is the older query's: a later page waits for the new list.
    loadMore: () =>
      state().cursor && !state().loadingMore && !state().loading && !scope.closed ? loadPage(true) : Promise.resolve(),
    openPicker() {
      if (!state().uploading) set({ pickerShown: true });
    },
    closePicker() {
      if (state().uploading) return;
      set({ pickerShown: false, marked: new Set(), pickerQuery: '' });
    },
    setPickerQuery: (query) => set({ pickerQuery: query }),
    toggleMark(id) {
      if (state().uploading) return;
      set({ marked: toggleMark(state().marked, id) });
    },
    markAll(ids) {
      if (state().uploading) return;
      set({ marked: new Set([...state().marked, ...ids]) });
    },
    clearMarks() {
      if (!state().uploading) set({ marked: new Set() });
    },
    startUpload,
    cancelUpload: () => uploading.cancel(),
    saveDownload,
    saveToLibrary,
    discardDownload: (item) => discardDownloadedCopy(item.uri),
    deleteFile,
    dispose() {
      scope.close();
      if (searchTimer !== null) timers.clearTimeout(searchTimer);
      searchTimer = null;
      core.replace(initialState());
    },
  };
}
