import type { Translate } from '../i18n/translate';
import { importFromUris as libraryImportFromUris } from '../library/store';
import type { Asset, ImportItem } from '../library/types';
import { globalTimers, platform } from '../platform';
import type { AlertButton, Alerts, Timers } from '../platform/types';
import { cloudRequest } from './cloudClient';
import { downloadCloudFile } from './download';
import { cloudCategory } from './names';
import { toggleMark } from './pickerSelection';
import { putReservedFile, type PutFn } from './putReservedFile';
import { cloudErrorText, fileMetaText, type UploadDisplay } from './screenText';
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
}

export interface CloudScreenDeps {
  request?: CloudRequestFn;
  put?: PutFn;
  /** The size the platform reports for a file; anything else counts as unknown. */
  statSize?: (uri: string) => Promise<unknown>;
  importFromUris?: (items: readonly ImportItem[]) => Promise<Asset[]>;
  reloadLibrary: () => Promise<void>;
  /** The translation of the language in effect, read when an alert is shown. */
  translate: () => Translate;
  alerts?: () => Alerts;
  timers?: Timers;
}

export interface CloudScreenStore {
  getState(): CloudScreenState;
  subscribe(listener: () => void): () => void;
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
  startUpload(assets: readonly Asset[]): Promise<void>;
  cancelUpload(): void;
  openFileActions(file: CloudFile): void;
  saveDownload(file: CloudFile): Promise<void>;
  saveToLibrary(item: ImportItem): Promise<void>;
  confirmDelete(file: CloudFile): void;
  deleteFile(file: CloudFile): Promise<void>;
  /** Drops everything: a running upload is cancelled, a pending search is forgotten. */
  reset(): void;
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

/**
 * What the cloud screen shows and the work it does. It lives apart from the screen, so an upload
 * keeps going, and is shown as it stands, when the user leaves the tab and comes back.
 */
export function createCloudScreenStore(deps: CloudScreenDeps): CloudScreenStore {
  const request = deps.request ?? cloudRequest;
  const put = deps.put ?? putReservedFile;
  const statSize = deps.statSize ?? platformSize;
  const importFromUris = deps.importFromUris ?? libraryImportFromUris;
  const alerts = deps.alerts ?? (() => platform().alerts);
  const timers = deps.timers ?? globalTimers;

  let state = initialState();
  const listeners = new Set<() => void>();
  let loadNumber = 0;
  let searchTimer: unknown = null;
  let runSignal: AbortController | null = null;
  let runActive = false;
  // Bumped by reset, so that work begun before it cannot write into the fresh state.
  let epoch = 0;

  function set(patch: Partial<CloudScreenState>): void {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  }

  function alert(title: string, message?: string, buttons?: AlertButton[]): void {
    alerts().alert(title, message, buttons);
  }

  function applyUsage(usage?: CloudUsage, code?: string): void {
    if (usage) set({ usage, usageStatus: 'ready', usageCode: undefined });
    else if (code) set({ usage: undefined, usageStatus: 'error', usageCode: code });
  }

  function setWorking(id: string, on: boolean): void {
    const next = new Set(state.working);
    if (on) next.add(id);
    else next.delete(id);
    set({ working: next });
  }

  async function loadPage(later: boolean): Promise<void> {
    loadNumber += 1;
    const mine = loadNumber;
    if (later) set({ loadingMore: true });
    else set({ loading: true, listError: undefined });
    const body: Record<string, unknown> = { search: state.searchTerm, category: state.category };
    if (later && state.cursor) body.cursor = state.cursor;
    let answer;
    try {
      answer = await request('list', body);
    } catch {
      answer = { ok: false, code: 'cloud_unavailable' };
    }
    if (mine !== loadNumber) return;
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
      files: later ? [...state.files, ...files] : files,
      cursor: answer.cursor ?? null,
      listError: undefined,
    });
    if (!answer.usage && !state.usage) applyUsage(undefined, 'cloud_unavailable');
  }

  function setSearchText(text: string): void {
    set({ searchText: text });
    if (searchTimer !== null) timers.clearTimeout(searchTimer);
    searchTimer = timers.setTimeout(() => {
      searchTimer = null;
      const term = state.searchText.trim();
      if (term === state.searchTerm) return;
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
    const t = deps.translate();
    const failures = results.filter((r) => !r.ok && r.code !== 'cancelled');
    if (failures.length > 0) {
      alert(t('cloud.error.upload_failed'), cloudErrorText(t, failures[0].code));
    } else if (results.some((r) => r.code === 'cancelled') && !results.some((r) => r.ok)) {
      alert(t('cloud.error.cancelled'));
    }
  }

  async function startUpload(assets: readonly Asset[]): Promise<void> {
    if (assets.length === 0 || runActive) return;
    runActive = true;
    const mine = epoch;
    set({ pickerShown: false });
    const controller = new AbortController();
    try {
      const items = await uploadItems(assets);
      if (mine !== epoch) return;
      runSignal = controller;
      set({
        uploading: true,
        upload: { index: 0, total: items.length, progress: { phase: 'reserving', name: items[0].name, sent: 0, total: items[0].size } },
      });
      const run = await uploadCloudFiles(request, put, items, {
        signal: controller.signal,
        onProgress: (index, progress) => {
          if (mine !== epoch) return;
          set({ upload: { index, total: items.length, progress } });
          if (progress.usage) set({ usage: progress.usage, usageStatus: 'ready', usageCode: undefined });
        },
      });
      if (mine !== epoch) return;
      if (run.usage) applyUsage(run.usage);
      reportRun(run.results);
    } catch {
      if (mine === epoch) {
        const t = deps.translate();
        alert(t('cloud.error.upload_failed'), cloudErrorText(t, 'upload_failed'));
      }
    } finally {
      runActive = false;
      if (mine === epoch) {
        runSignal = null;
        set({ uploading: false, upload: null });
        void loadPage(false);
      }
    }
  }

  async function saveToLibrary(item: ImportItem): Promise<void> {
    const t = deps.translate();
    let made: Asset[] = [];
    try {
      made = await importFromUris([item]);
    } catch {
      made = [];
    }
    if (made.length > 0) await deps.reloadLibrary();
    else alert(t('common.ok'), t('cloud.saveToLibraryFailed'));
  }

  async function saveDownload(file: CloudFile): Promise<void> {
    if (state.working.has(file.id)) return;
    setWorking(file.id, true);
    try {
      const got = await downloadCloudFile(request, file.id, file.name);
      const t = deps.translate();
      if (!got.ok) {
        alert(t('common.ok'), cloudErrorText(t, got.code));
        return;
      }
      const title = t('cloud.downloadDone', { name: got.name });
      if (!isPictureOrVideo(file, got.mime)) {
        alert(title);
        return;
      }
      const item: ImportItem = { uri: got.uri, name: got.name };
      if (got.mime !== undefined) item.mimeType = got.mime;
      if (got.size !== undefined) item.fileSize = got.size;
      alert(title, undefined, [
        { text: t('common.close'), style: 'cancel' },
        { text: t('cloud.saveToLibrary'), onPress: () => void saveToLibrary(item) },
      ]);
    } finally {
      setWorking(file.id, false);
    }
  }

  async function deleteFile(file: CloudFile): Promise<void> {
    if (state.working.has(file.id)) return;
    const mine = epoch;
    setWorking(file.id, true);
    let answer;
    try {
      answer = await request('delete', { id: file.id });
    } catch {
      answer = { ok: false, code: 'cloud_unavailable' };
    }
    if (mine !== epoch) return;
    setWorking(file.id, false);
    if (answer.usage) applyUsage(answer.usage);
    if (answer.ok) {
      set({ files: state.files.filter((f) => f.id !== file.id) });
    } else {
      const t = deps.translate();
      alert(t('common.ok'), cloudErrorText(t, answer.code));
    }
  }

  function confirmDelete(file: CloudFile): void {
    const t = deps.translate();
    alert(t('cloud.delete'), t('cloud.confirmDelete', { name: file.name }), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('cloud.delete'), style: 'destructive', onPress: () => void deleteFile(file) },
    ]);
  }

  function openFileActions(file: CloudFile): void {
    const t = deps.translate();
    alert(file.name, fileMetaText(t, file), [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('cloud.download'), onPress: () => void saveDownload(file) },
      { text: t('cloud.delete'), style: 'destructive', onPress: () => confirmDelete(file) },
    ]);
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (state.started) return;
      set({ started: true });
      void loadPage(false);
    },
    setSearchText,
    setCategory(category) {
      if (category === state.category) return;
      set({ category });
      void loadPage(false);
    },
    refresh() {
      set({ refreshing: true });
      return loadPage(false);
    },
    reload: () => loadPage(false),
    loadMore: () => (state.cursor && !state.loadingMore ? loadPage(true) : Promise.resolve()),
    openPicker() {
      if (!state.uploading) set({ pickerShown: true });
    },
    closePicker() {
      if (state.uploading) return;
      set({ pickerShown: false, marked: new Set(), pickerQuery: '' });
    },
    setPickerQuery: (query) => set({ pickerQuery: query }),
    toggleMark(id) {
      if (state.uploading) return;
      set({ marked: toggleMark(state.marked, id) });
    },
    startUpload,
    cancelUpload() {
      runSignal?.abort();
    },
    openFileActions,
    saveDownload,
    saveToLibrary,
    confirmDelete,
    deleteFile,
    reset() {
      epoch += 1;
      loadNumber += 1;
      runSignal?.abort();
      runSignal = null;
      if (searchTimer !== null) timers.clearTimeout(searchTimer);
      searchTimer = null;
      state = initialState();
      for (const l of [...listeners]) l();
    },
  };
}
