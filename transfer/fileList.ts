import type { XferDirection, XferProgress } from './types';

/** Where one file of the connection stands. */
export type FileState = 'waiting' | 'moving' | 'done' | 'failed';

export interface FileEntry {
  key: string;
  direction: XferDirection;
  name: string;
  state: FileState;
  received: number;
  total?: number;
  /** The id the PC offered the file under (files coming from the PC). */
  fileId?: string;
  /** The error event that ended the file, for its words. */
  error?: Pick<XferProgress, 'message' | 'direction'>;
}

/** Every file of the connection in the order it came up, and the file being sent now. */
export interface FileList {
  entries: FileEntry[];
  activeOut: string | null;
  next: number;
}

export const EMPTY_FILES: FileList = { entries: [], activeOut: null, next: 0 };

const isOpen = (e: FileEntry) => e.state === 'waiting' || e.state === 'moving';

function update(list: FileList, key: string, change: (e: FileEntry) => FileEntry): FileList {
  return { ...list, entries: list.entries.map((e) => (e.key === key ? change(e) : e)) };
}

/** Files the person picked: they wait, in order, for their turn. */
export function queueOutgoing(list: FileList, names: string[]): { list: FileList; keys: string[] } {
  const keys = names.map((_, i) => `out-${list.next + i}`);
  const added = names.map((name, i): FileEntry => ({ key: keys[i], direction: 'out', name, state: 'waiting', received: 0 }));
  return { list: { ...list, entries: [...list.entries, ...added], next: list.next + names.length }, keys };
}

/** The file whose turn it is; null when it has already ended (the connection went first). */
export function startOutgoing(list: FileList, key: string): FileList | null {
  const entry = list.entries.find((e) => e.key === key);
  if (!entry || entry.state !== 'waiting') return null;
  return { ...update(list, key, (e) => ({ ...e, state: 'moving' })), activeOut: key };
}

/**
 * The send's own outcome. A failure that came without an event of its own (the connection was
 * already over) is given the connection's last error, or the plain "closed".
 */
export function finishOutgoing(list: FileList, key: string, ok: boolean, lastError: XferProgress | null): FileList {
  const next = update(list, key, (e) => {
    if (!isOpen(e)) return e;
    if (ok) return { ...e, state: 'done', received: e.total ?? e.received };
    return { ...e, state: 'failed', error: lastError ?? { message: 'closed', direction: 'out' } };
  });
  return { ...next, activeOut: next.activeOut === key ? null : next.activeOut };
}

/** Waiting files that will not go now: the connection ended before their turn. */
export function failWaiting(list: FileList, error: XferProgress | null): FileList {
  const reason = error ?? { message: 'closed', direction: 'out' as const };
  return { ...list, entries: list.entries.map((e) => (e.state === 'waiting' ? { ...e, state: 'failed', error: reason } : e)) };
}

function ended(e: FileEntry, event: XferProgress): FileEntry {
  if (event.phase === 'error') return { ...e, state: 'failed', error: { message: event.message, direction: event.direction } };
  return { ...e, state: 'done', received: event.received ?? e.total ?? e.received, total: event.total ?? e.total };
}

function moved(e: FileEntry, event: XferProgress): FileEntry {
  if (event.phase === 'done' || event.phase === 'error') return ended(e, event);
  return { ...e, state: 'moving', received: event.received ?? e.received, total: event.total ?? e.total };
}

/** The open incoming file an event speaks of: by its id, else by its name (with the extension the phone gave it). */
function incomingKey(list: FileList, event: XferProgress): string | undefined {
  const open = list.entries.filter((e) => e.direction === 'in' && isOpen(e));
  if (event.fileId !== undefined) return open.find((e) => e.fileId === event.fileId)?.key;
  const name = event.fileName ?? '';
  const byName = open.filter((e) => e.name === name || (name.startsWith(e.name) && !e.name.includes('.')));
  return byName[byName.length - 1]?.key;
}

function applyIncoming(list: FileList, event: XferProgress): FileList {
  const fresh = event.step === 'offer_received';
  const key = fresh ? undefined : incomingKey(list, event);
  if (key) return update(list, key, (e) => moved(e, event));
  // Only a file that is still arriving starts an entry; an end for a file never seen is shown by the card alone.
  if (event.phase !== 'receiving' || !event.fileName) return list;
  const entry: FileEntry = {
    key: `in-${list.next}`,
    direction: 'in',
    name: event.fileName,
    state: 'moving',
    received: event.received ?? 0,
    total: event.total,
    fileId: event.fileId,
  };
  return { ...list, entries: [...list.entries, entry], next: list.next + 1 };
}

/** Follows the engine's events: the file under way in each direction moves on or ends. */
export function applyEvent(list: FileList, event: XferProgress): FileList {
  const named = event.fileName !== undefined || event.fileId !== undefined;
  if (event.phase === 'error' && !named && event.direction !== 'out') {
    // A failure that names no file ends every file under way in its direction, or in both.
    const hit = (e: FileEntry) => e.state === 'moving' && (event.direction === undefined || e.direction === event.direction);
    return { ...list, entries: list.entries.map((e) => (hit(e) ? ended(e, event) : e)) };
  }
  if (event.direction === 'out') {
    return list.activeOut ? update(list, list.activeOut, (e) => (isOpen(e) ? moved(e, event) : e)) : list;
  }
  if (event.direction === 'in') return applyIncoming(list, event);
  return list;
}

export interface FileTotals {
  count: number;
  done: number;
  failed: number;
}

export function totalsOf(list: FileList, direction: XferDirection): FileTotals {
  const mine = list.entries.filter((e) => e.direction === direction);
  return {
    count: mine.length,
    done: mine.filter((e) => e.state === 'done').length,
    failed: mine.filter((e) => e.state === 'failed').length,
  };
}

/** A whole-number percentage for a file that is moving with a known size. */
export function entryPercent(e: FileEntry): number | null {
  if (e.state !== 'moving' || !e.total || !(e.total > 0)) return null;
  return Math.min(100, Math.floor((e.received / e.total) * 100 + 0.5));
}
