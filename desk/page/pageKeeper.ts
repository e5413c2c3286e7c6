import { CAP_SHA256, joinBytes } from '../../exchange';
import type { KeptPairing, PairingKeeper } from '../core/controller';
import type { RelayPlace } from '../core/relayLink';
import type { IncomingSink, IncomingStore, KeptIncoming } from '../core/session';
import type { Sha256Stream } from '../core/protocol';
import type { MemoryStore } from './memoryStore';

/*
 * What the `/pc/` page keeps so that a reload goes on with its transfer: in the tab's
 * sessionStorage the room it joins again (never in a URL); in IndexedDB the bytes of every file
 * received, with the relay cursor they follow from, written in one transaction, and the files
 * picked to send until they are sent.
 */

const PLACE_KEY = 'narvo.pc.kept';
const DB_NAME = 'narvo-pc-page';
const PIECES = 'pieces';
const STATES = 'states';
const OUTGOING = 'outgoing';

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

interface StateRecord {
  tab: string;
  savedAt: number;
  kept: KeptPairing;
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

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('idb_failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('idb_failed'));
    tx.onabort = () => reject(tx.error ?? new Error('idb_aborted'));
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB_NAME, 2);
  req.onupgradeneeded = () => {
    const db = req.result;
    for (const name of [PIECES, STATES, OUTGOING]) {
      if (db.objectStoreNames.contains(name)) continue;
      if (name === STATES) db.createObjectStore(name, { keyPath: 'tab' });
      else db.createObjectStore(name);
    }
  };
  return done(req);
}

/** Keys of one file's pieces, or of all a tab holds: [tab, file id, offset]. */
const fileRange = (tab: string, id: string) => IDBKeyRange.bound([tab, id], [tab, id, []]);
const tabRange = (tab: string) => IDBKeyRange.bound([tab], [tab, []]);

function randomTab(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createPageKeeper(o: KeeperOptions): PageKeeper {
  const storage = o.storage ?? sessionStorage;
  const now = o.now ?? Date.now;
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    const idb = o.idb ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
    if (!idb) return Promise.reject(new Error('idb_unavailable'));
    db ??= openDb(idb);
    return db;
  };
  let place: KeptPlace | null = null;
  /** Bytes written since the last save, per file: [offset, bytes]. */
  const pending = new Map<string, { offset: number; parts: Uint8Array[] }>();
  /** Where each file's kept bytes end. */
  const heldTo = new Map<string, number>();
  const dropped = new Set<string>();
  let saved = false;
  let saving: Promise<void> = Promise.resolve();

  const readPlace = (): KeptPlace | null => {
    try {
      const raw = storage.getItem(PLACE_KEY);
      return raw ? (JSON.parse(raw) as KeptPlace) : null;
    } catch {
      return null;
    }
  };
  const writePlace = (p: KeptPlace | null) => {
    try {
      if (p) storage.setItem(PLACE_KEY, JSON.stringify(p));
      else storage.removeItem(PLACE_KEY);
    } catch {
      // A storage that refuses is a page that cannot keep its transfer: it starts anew.
    }
  };

  async function clearTab(tab: string): Promise<void> {
    const d = await database();
    const tx = d.transaction([PIECES, STATES, OUTGOING], 'readwrite');
    tx.objectStore(PIECES).delete(tabRange(tab));
    tx.objectStore(STATES).delete(tab);
    tx.objectStore(OUTGOING).delete(tabRange(tab));
    await finished(tx);
  }

  /** Records of tabs that were closed for good, once they are older than the keep limit. */
  async function sweep(): Promise<void> {
    const d = await database();
    const states = (await done(d.transaction(STATES).objectStore(STATES).getAll())) as StateRecord[];
    for (const s of states) if (s.tab !== place?.tab && now() - s.savedAt > o.keepMs) await clearTab(s.tab);
  }

  async function save(kept: KeptPairing): Promise<void> {
    if (!place) throw new Error('no_place');
    const tab = place.tab;
    const d = await database();
    const tx = d.transaction([PIECES, STATES, OUTGOING], 'readwrite');
    const pieces = tx.objectStore(PIECES);
    // A file sent (or failed) is not sent again after a reload: it goes with the state that says so.
    for (const s of kept.sent) if (s.state === 'done' || s.state === 'failed') tx.objectStore(OUTGOING).delete([tab, s.id]);
    for (const id of dropped) pieces.delete(fileRange(tab, id));
    const wrote = [...pending];
    for (const [id, p] of wrote) if (!dropped.has(id)) pieces.put(joinBytes(p.parts), [tab, id, p.offset]);
    const record: StateRecord = { tab, savedAt: now(), kept };
    tx.objectStore(STATES).put(record);
    pending.clear();
    dropped.clear();
    try {
      await finished(tx);
    } catch (err) {
      saved = false;
      throw err;
    }
    saved = true;
  }

  /** One file's kept bytes, in order, or null when they do not add up to what the state says. */
  async function piecesOf(d: IDBDatabase, tab: string, id: string, held: number): Promise<Uint8Array[] | null> {
    const parts = (await done(d.transaction(PIECES).objectStore(PIECES).getAll(fileRange(tab, id)))) as Uint8Array[];
    const total = parts.reduce((n, p) => n + p.byteLength, 0);
    return total === held ? parts.map((p) => new Uint8Array(p)) : null;
  }

  /** The files a tab was sending, by their entry's id. */
  async function outgoingOf(d: IDBDatabase, tab: string): Promise<Map<string, File>> {
    const store = d.transaction(OUTGOING).objectStore(OUTGOING);
    const [keys, files] = await Promise.all([done(store.getAllKeys(tabRange(tab))), done(store.getAll(tabRange(tab)))]);
    return new Map(keys.map((k, i) => [String((k as string[])[1]), files[i] as File]));
  }

  return {
    get ready() {
      return saved && place !== null;
    },

    save(kept) {
      // Saves follow each other, so that the cursor never goes back.
      const next = saving.then(() => save(kept));
      saving = next.catch(() => undefined);
      return next;
    },

    forget() {
      const tab = place?.tab;
      place = null;
      saved = false;
      pending.clear();
      heldTo.clear();
      dropped.clear();
      writePlace(null);
      if (tab) saving = saving.then(() => clearTab(tab)).catch(() => undefined);
    },

    placeOpened(p) {
      place = { tab: place?.tab ?? randomTab(), base: o.base, room: p.room, token: p.token, pcToken: p.pcToken };
      writePlace(place);
    },

    leaving(lost) {
      const p: KeptPlace = place ? { ...place } : { tab: '', base: o.base, room: '', token: '', pcToken: '' };
      writePlace({ ...p, leftAt: now(), ...(lost ? { notKept: lost } : {}) });
    },

    async load() {
      const found = readPlace();
      writePlace(null);
      if (!found) {
        await sweep().catch(() => undefined);
        return null;
      }
      if (found.notKept) return typeof found.notKept === 'string' ? found.notKept : 'reload_not_kept';
      let d: IDBDatabase;
      try {
        d = await database();
      } catch {
        return 'reload_not_kept';
      }
      const state = (await done(d.transaction(STATES).objectStore(STATES).get(found.tab)).catch(() => undefined)) as StateRecord | undefined;
      // A page that went without a word (it crashed) counts from what it last kept.
      const away = state ? now() - (found.leftAt ?? state.savedAt) : 0;
      if (!state || away > o.keepMs) {
        await clearTab(found.tab).catch(() => undefined);
        await sweep().catch(() => undefined);
        return state ? 'reload_expired' : found.leftAt ? 'reload_lost' : null;
      }
      const files: LoadedFile[] = [];
      for (const file of state.kept.session.incoming) {
        const parts = await piecesOf(d, found.tab, file.offer.id, file.held).catch(() => null);
        if (!parts) {
          // Written with the state in one transaction, they always add up; if not, the file is not gone on with.
          state.kept.failed.push({ ...file.item, state: 'failed', error: 'write_failed' });
          continue;
        }
        heldTo.set(file.offer.id, file.held);
        const held = new Blob(parts as BlobPart[], { type: file.offer.mime || 'application/octet-stream' });
        let hash: Sha256Stream | null = null;
        if (file.item.state !== 'done' && state.kept.session.caps.includes(CAP_SHA256)) {
          hash = o.sha256();
          for (const p of parts) hash.update(p);
        }
        files.push({ file, held, hash });
      }
      state.kept.session.incoming = files.map((f) => f.file);
      const outgoing = await outgoingOf(d, found.tab).catch(() => new Map<string, File>());
      place = { tab: found.tab, base: found.base, room: found.room, token: found.token, pcToken: found.pcToken };
      writePlace(place);
      saved = true;
      return { place, kept: state.kept, files, outgoing };
    },

    sending(entryId, file) {
      const tab = place?.tab;
      if (!tab) return Promise.resolve();
      // After the saves before it, so that a save of the file's end always comes later.
      const next = saving.then(async () => {
        const tx = (await database()).transaction(OUTGOING, 'readwrite');
        tx.objectStore(OUTGOING).put(file, [tab, entryId]);
        await finished(tx);
      });
      saving = next.catch(() => undefined);
      return next;
    },

    store(inner) {
      return {
        async begin(offer) {
          const sink = await inner.begin(offer);
          return keptSink(offer.id, sink);
        },
      };
    },
    keptSink: (id, sink) => keptSink(id, sink),
  };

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
}
