import { checkAndroidUpdate, type UpdateCheckResult } from './updateCheck';

/**
 * The update feed as the whole app asks it: the start (for the site link) and the settings tab
 * share one answer instead of each fetching the feeds.
 */
export interface UpdateFeed {
  /** The answer already had, or the one on its way, or a fresh one when there is neither. */
  latest(): Promise<UpdateCheckResult>;
  /** Asks the feeds afresh (the person's check, the tab shown again); later askers share this answer. */
  refresh(): Promise<UpdateCheckResult>;
}

/** The site the answer names, when it names one. */
export function siteOf(result: UpdateCheckResult): string | null {
  return result.site ?? null;
}

const FAILED_CHECK = (): UpdateCheckResult => ({ status: 'unavailable', current: '', error: 'check_failed' });

export function createUpdateFeed(check: () => Promise<UpdateCheckResult> = () => checkAndroidUpdate()): UpdateFeed {
  let held: Promise<UpdateCheckResult> | null = null;

  function ask(): Promise<UpdateCheckResult> {
    const asked = check().catch(FAILED_CHECK);
    held = asked;
    // An answer without a usable feed is not kept: whoever asks next tries the feeds again.
    void asked.then((result) => {
      if (held === asked && result.status === 'unavailable') held = null;
    });
    return asked;
  }

  return {
    latest: () => held ?? ask(),
    refresh: ask,
  };
}
