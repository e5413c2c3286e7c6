import type { ImportItem } from '../library/types';
import type { Scope } from '../model/supersede';
import type { UploadDisplay } from './screenText';
import type { CloudCategory, CloudFile, CloudRequestFn, CloudResult, CloudUsage } from './types';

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

export function initialState(): CloudScreenState {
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

/** What each part of the cloud model shares: the state, its outcomes, and the session's scope. */
export interface CloudModelContext {
  state(): CloudScreenState;
  set(patch: Partial<CloudScreenState>): void;
  report(outcome: CloudOutcome): void;
  scope: Scope;
  /** One cloud request; a request that throws reads as "cloud_unavailable". */
  ask(action: string, body: Record<string, unknown>): Promise<CloudResult>;
  /** Shows the usage an answer brought, or the code of why there is none. */
  applyUsage(usage?: CloudUsage, code?: string): void;
}

export function askCloud(request: CloudRequestFn): CloudModelContext['ask'] {
  return async (action, body) => {
    try {
      return await request(action, body);
    } catch {
      return { ok: false, code: 'cloud_unavailable' };
    }
  };
}
