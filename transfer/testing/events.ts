/*
 * Pushes each progress event into one growing array, which the waiting and reading helpers search
 * afresh at every call.
 */
import type { XferProgress } from '../types';
import { waitFor } from './wait';

/** Collects a connection's events and waits for the one a test expects. */
export function recordEvents() {
  const events: XferProgress[] = [];
  return {
    events,
    onProgress: (event: XferProgress) => {
      events.push(event);
    },
    // find returns the earliest match, also one recorded before the call, so waiting for a
    // repeated phase needs a narrower match.
    async waitEvent(match: (event: XferProgress) => boolean, timeoutMs = 5000): Promise<XferProgress> {
      let found: XferProgress | undefined;
      await waitFor(() => (found = events.find(match)) !== undefined, timeoutMs);
      return found as XferProgress;
    },
    errors: () => events.filter((e) => e.phase === 'error'),
    last: () => events[events.length - 1],
  };
}

export type EventRecorder = ReturnType<typeof recordEvents>;
