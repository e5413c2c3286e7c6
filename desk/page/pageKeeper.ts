import { CAP_SHA256, joinBytes } from '../../exchange';
import type { KeptPairing, PairingKeeper } from '../core/controller';
import type { RelayPlace } from '../core/relayLink';
import type { IncomingSink, IncomingStore, KeptIncoming } from '../core/session';
import type { Sha256Stream } from '../core/protocol';
import { keptDb, type KeptDb, type StateRecord } from './keptDb';
import type { MemoryStore } from './memoryStore';

/*
 * What the `/pc/` page keeps so that a reload goes on with its transfer: in the tab's
 * sessionStorage the room it joins again (never in a URL); in IndexedDB the bytes of every file
 * received, with the relay cursor they follow from, written in one transaction, and the files
 * picked to send until they are sent.
 */

const PLACE_KEY = 'narvo.pc.kept';

/** The room a tab's page joins again after a reload. */
export interface KeptPlace extends RelayPlace {
  /** Names the tab's records in IndexedDB. */
  tab: string;
  base: string;
  /** When the page went away, ms since 1970. */
  leftAt?: number;
  /** The page went away with a pairing it could not keep: why, to say after the reload. */
  notKept?: NotResumed;
}

/**
 * Why a reloaded page starts anew; it says so in words. "reload_plain": its phone does not go on
 * after a reload (it announced no resume), so the reload ended the pairing.
 */
export type NotResumed = 'reload_expired' | 'reload_not_kept' | 'reload_lost' | 'reload_plain';

/** A kept file as storage gives it back: its bytes, and the hash of them to go on with. */
export interface LoadedFile {
  file: KeptIncoming;
  held: Blob;
  hash: Sha256Stream | null;
}

export interface Loaded {
  place: KeptPlace;
  kept: KeptPairing;
  files: LoadedFile[];
  /** Files being sent, by the id of their entry in the sent list. */
  outgoing: Map<string, File>;
}

export interface PageKeeper extends PairingKeeper {
  /** Whether what the page holds now would outlive a reload. */
  readonly ready: boolean;
  /** The tab's kept pairing, or why there is none to go on with (null: nothing was under way). */
  load(): Promise<Loaded | NotResumed | null>;
  /** The relay room of the pairing being kept, once it is open. */
  placeOpened(place: RelayPlace): void;
  /** The page goes away: the time is noted, so that a late reload starts anew; `lost`: why its pairing cannot go on. */
  leaving(lost?: NotResumed): void;
  /** Wraps the page's store so that every byte written is also kept. */
  store(inner: MemoryStore): IncomingStore;
  /** Keeps what is written to a restored file's sink after the bytes it held. */
  keptSink(id: string, sink: IncomingSink): IncomingSink;
  /** Keeps a file picked to send, under its entry's id, until a save lists it as ended. */
  sending(entryId: string, file: File): Promise<void>;
}

export interface KeeperOptions {
  base: string;
  keepMs: number;
  sha256: () => Sha256Stream;
  storage?: Storage;
  idb?: IDBFactory;
  now?: () => number;
}

function randomTab(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function readPlace(storage: Storage): KeptPlace | null {
  try {
    const raw = storage.getItem(PLACE_KEY);
    return raw ? (JSON.parse(raw) as KeptPlace) : null;
  } catch {
    return null;
  }
}

function writePlace(storage: Storage, p: KeptPlace | null): void {
  try {
    if (p) storage.setItem(PLACE_KEY, JSON.stringify(p));
    else storage.removeItem(PLACE_KEY);
  } catch {
    // A storage that refuses is a page that cannot keep its transfer: it starts anew.
  }
}

/**
 * The kept files of a pairing, with their bytes; a file whose bytes do not add up is listed as
 * failed instead. Written with the state in one transaction, they always add up.
 */
async function restoreFiles(db: KeptDb, tab: string, kept: KeptPairing, sha256: () => Sha256Stream): Promise<LoadedFile[]> {
  const files: LoadedFile[] = [];
  for (const file of kept.session.incoming) {
    const parts = await db.pieces(tab, file.offer.id, file.held).catch(() => null);
    if (!parts) {
      kept.failed.push({ ...file.item, state: 'failed', error: 'write_failed' });
      continue;
    }
    const held = new Blob(parts as BlobPart[], { type: file.offer.mime || 'application/octet-stream' });
    let hash: Sha256Stream | null = null;
    if (file.item.state !== 'done' && kept.session.caps.includes(CAP_SHA256)) {
      hash = sha256();
      for (const p of parts) hash.update(p);
    }
    files.push({ file, held, hash });
  }
  kept.session.incoming = files.map((f) => f.file);
  return files;
}

export function createPageKeeper(o: KeeperOptions): PageKeeper {
  const storage = o.storage ?? sessionStorage;
  const now = o.now ?? Date.now;
  const db = keptDb(o.idb ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB));
  let place: KeptPlace | null = null;
  /** Bytes written since the last save, per file: [offset, bytes]. */
  const pending = new Map<string, { offset: number; parts: Uint8Array[] }>();
  /** Where each file's kept bytes end. */
  const heldTo = new Map<string, number>();
  const dropped = new Set<string>();
  let saved = false;
  let saving: Promise<void> = Promise.resolve();

  /** Keeps `work` after the saves before it, so that the cursor never goes back. */
  function inTurn(work: () => Promise<void>): Promise<void> {
    const next = saving.then(work);
    saving = next.catch(() => undefined);
    return next;
  }

  /** Records of tabs that were closed for good, once they are older than the keep limit. */
  async function sweep(): Promise<void> {
    for (const s of await db.states()) if (s.tab !== place?.tab && now() - s.savedAt > o.keepMs) await db.clearTab(s.tab);
  }

  async function save(kept: KeptPairing): Promise<void> {
    if (!place) throw new Error('no_place');
    const record: StateRecord = { tab: place.tab, savedAt: now(), kept };
    const pieces = [...pending].filter(([id]) => !dropped.has(id)).map(([id, p]) => [id, p.offset, joinBytes(p.parts)] as [string, number, Uint8Array]);
    const write = db.save({ record, pieces, dropped: [...dropped] });
    pending.clear();
    dropped.clear();
    try {
      await write;
    } catch (err) {
      saved = false;
      throw err;
    }
    saved = true;
  }

  async function load(): Promise<Loaded | NotResumed | null> {
    const found = readPlace(storage);
    writePlace(storage, null);
    if (!found) {
      await sweep().catch(() => undefined);
      return null;
    }
    if (found.notKept) return typeof found.notKept === 'string' ? found.notKept : 'reload_not_kept';
    try {
      await db.open();
    } catch {
      return 'reload_not_kept';
    }
    const state = await db.state(found.tab).catch(() => undefined);
    // A page that went without a word (it crashed) counts from what it last kept.
    const away = state ? now() - (found.leftAt ?? state.savedAt) : 0;
    if (!state || away > o.keepMs) {
      await db.clearTab(found.tab).catch(() => undefined);
      await sweep().catch(() => undefined);
      return state ? 'reload_expired' : found.leftAt ? 'reload_lost' : null;
    }
    const files = await restoreFiles(db, found.tab, state.kept, o.sha256);
    for (const f of files) heldTo.set(f.file.offer.id, f.file.held);
    const outgoing = await db.outgoing(found.tab).catch(() => new Map<string, File>());
    place = { tab: found.tab, base: found.base, room: found.room, token: found.token, pcToken: found.pcToken };
    writePlace(storage, place);
    saved = true;
    return { place, kept: state.kept, files, outgoing };
  }

  function keptSink(id: string, sink: IncomingSink): IncomingSink {
    return {
      async write(bytes) {
        await sink.write(bytes);
        const p = pending.get(id);
        const at = heldTo.get(id) ?? 0;
        if (p) p.parts.push(bytes);
        else pending.set(id, { offset: at, parts: [bytes] });
        heldTo.set(id, at + bytes.length);
      },
      commit: () => sink.commit(),
      async abort() {
        pending.delete(id);
        heldTo.delete(id);
        dropped.add(id);
        await sink.abort();
      },
    };
  }

  return {
    get ready() {
      return saved && place !== null;
    },
    save: (kept) => inTurn(() => save(kept)),
    forget() {
      const tab = place?.tab;
      place = null;
      saved = false;
      pending.clear();
      heldTo.clear();
      dropped.clear();
      writePlace(storage, null);
      if (tab) saving = saving.then(() => db.clearTab(tab)).catch(() => undefined);
    },
    placeOpened(p) {
      place = { tab: place?.tab ?? randomTab(), base: o.base, room: p.room, token: p.token, pcToken: p.pcToken };
      writePlace(storage, place);
    },
    leaving(lost) {
      const p: KeptPlace = place ? { ...place } : { tab: '', base: o.base, room: '', token: '', pcToken: '' };
      writePlace(storage, { ...p, leftAt: now(), ...(lost ? { notKept: lost } : {}) });
    },
    load,
    sending(entryId, file) {
      const tab = place?.tab;
      if (!tab) return Promise.resolve();
      // After the saves before it, so that a save of the file's end always comes later.
      return inTurn(() => db.keepOutgoing(tab, entryId, file));
    },
    store: (inner) => ({
      async begin(offer) {
        return keptSink(offer.id, await inner.begin(offer));
      },
    }),
    keptSink,
  };
}
