import { cleanName } from '../../library/names';

/** What one phone may make the PC hold; a phone that follows the exchange stays far inside. */
export interface Limits {
  /** Bytes queued to a phone that does not read before its connection is closed. */
  maxQueuedBytes: number;
  /** Files from the phone under way at once; further offers are declined. */
  maxFilesInFlight: number;
  /** Entries each list of the page keeps; the oldest finished ones go first. */
  maxListed: number;
}

export const DEFAULT_LIMITS: Limits = { maxQueuedBytes: 8 * 1024 * 1024, maxFilesInFlight: 16, maxListed: 100 };

/** Longest name kept and shown, in characters; longer ones are cut before their extension. */
export const MAX_NAME_CHARS = 255;
/** Longest file id, device id or MIME type taken from a phone. */
export const MAX_FIELD_CHARS = 128;

/** A name fit to keep and show: without hidden characters, at most `MAX_NAME_CHARS`, extension kept. */
export function shownName(raw: string, max = MAX_NAME_CHARS): string {
  const name = cleanName(raw.length > max * 8 ? raw.slice(0, max * 4) + raw.slice(-max) : raw);
  const chars = [...name];
  if (chars.length <= max) return name;
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(name)?.[0] ?? '';
  return chars.slice(0, max - ext.length).join('') + ext;
}
