import { importFromUris as libraryImportFromUris } from '../library/store';
import type { Asset, ImportItem } from '../library/types';
import { createModelCore, type ModelStore } from '../model/store';
import { createScope } from '../model/supersede';
import { globalTimers, platform } from '../platform';
import type { Timers } from '../platform/types';
import { createCloudListing } from './cloudListing';
import { discardDownloadedCopy } from './download';
import { createFileWork } from './fileWork';
import { askCloud, initialState, type CategoryFilter, type CloudModelContext, type CloudOutcome, type CloudScreenState } from './modelState';
import { toggleMark } from './pickerSelection';
import { putReservedFile, type PutFn } from './putReservedFile';
import type { CloudFile, CloudRequestFn, CloudUsage } from './types';
import { createUploadRun } from './uploadRun';

export { SEARCH_DEBOUNCE_MS } from './cloudListing';
export {
  CATEGORY_FILTERS,
  type CategoryFilter,
  type CloudOutcome,
  type CloudScreenState,
  type DownloadDisplay,
} from './modelState';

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

async function platformSize(uri: string): Promise<unknown> {
  return (await platform().fs.getInfo(uri)).size;
}

/**
 * What the cloud screen shows and the work it does. It lives with the signed-in session, apart
 * from the screen, so an upload keeps going, and is shown as it stands, when the user leaves the
 * tab and comes back.
 */
export function createCloudModel(deps: CloudModelDeps): CloudModel {
  const core = createModelCore<CloudScreenState, CloudOutcome>(initialState());
  const { set } = core;
  const state = () => core.getState();
  const scope = createScope();
  const ctx: CloudModelContext = {
    state,
    set,
    report: core.report,
    scope,
    ask: askCloud(deps.request),
    applyUsage(usage?: CloudUsage, code?: string) {
      if (usage) set({ usage, usageStatus: 'ready', usageCode: undefined });
      else if (code) set({ usage: undefined, usageStatus: 'error', usageCode: code });
    },
  };
  const listing = createCloudListing(ctx, deps.timers ?? globalTimers);
  const { loadPage } = listing;
  const upload = createUploadRun(ctx, {
    request: deps.request,
    put: deps.put ?? putReservedFile,
    statSize: deps.statSize ?? platformSize,
    reload: () => void loadPage(false),
  });
  const work = createFileWork(ctx, deps.request, deps.importFromUris ?? libraryImportFromUris);

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    onOutcome: core.onOutcome,
    start() {
      if (state().started || scope.closed) return;
      set({ started: true });
      void loadPage(false);
    },
    setSearchText: listing.setSearchText,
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
    startUpload: upload.start,
    cancelUpload: upload.cancel,
    saveDownload: work.saveDownload,
    saveToLibrary: work.saveToLibrary,
    discardDownload: (item) => discardDownloadedCopy(item.uri),
    deleteFile: work.deleteFile,
    dispose() {
      scope.close();
      listing.stop();
      core.replace(initialState());
    },
  };
}
