import type { Timers } from '../platform/types';
import type { CloudModelContext } from './modelState';

/** Time the search text must rest before it becomes the search term. */
export const SEARCH_DEBOUNCE_MS = 250;

export interface CloudListing {
  /** The first page of the current query, or (`later`) the page after the shown ones. */
  loadPage(later: boolean): Promise<void>;
  setSearchText(text: string): void;
  stop(): void;
}

export function createCloudListing(ctx: CloudModelContext, timers: Timers): CloudListing {
  const { state, set } = ctx;
  // Every page load, first or later, supersedes the one before: a later page of an older query
  // never lands in a newer query's list.
  const listing = ctx.scope.lane();
  let searchTimer: unknown = null;

  async function loadPage(later: boolean): Promise<void> {
    const turn = listing.begin();
    if (later) set({ loadingMore: true });
    else set({ loading: true, listError: undefined });
    const body: Record<string, unknown> = { search: state().searchTerm, category: state().category };
    if (later && state().cursor) body.cursor = state().cursor;
    const answer = await ctx.ask('list', body);
    if (!turn.current()) return;
    if (answer.usage) ctx.applyUsage(answer.usage);
    const done = { loading: false, loadingMore: false, refreshing: false };
    if (!answer.ok) {
      const code = answer.code || 'cloud_unavailable';
      if (later) {
        set({ ...done, listError: code });
        return;
      }
      set({ ...done, files: [], cursor: null, listError: code });
      if (!answer.usage) ctx.applyUsage(undefined, code);
      return;
    }
    const files = answer.files ?? [];
    set({
      ...done,
      files: later ? [...state().files, ...files] : files,
      cursor: answer.cursor ?? null,
      listError: undefined,
    });
    if (!answer.usage && !state().usage) ctx.applyUsage(undefined, 'cloud_unavailable');
  }

  function stopTimer(): void {
    if (searchTimer !== null) timers.clearTimeout(searchTimer);
    searchTimer = null;
  }

  function setSearchText(text: string): void {
    if (ctx.scope.closed) return;
    set({ searchText: text });
    stopTimer();
    searchTimer = timers.setTimeout(() => {
      searchTimer = null;
      const term = state().searchText.trim();
      if (term === state().searchTerm) return;
      set({ searchTerm: term });
      void loadPage(false);
    }, SEARCH_DEBOUNCE_MS);
  }

  return { loadPage, setSearchText, stop: stopTimer };
}
