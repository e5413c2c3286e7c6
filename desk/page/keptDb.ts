import type { KeptPairing } from '../core/controller';

/*
 * The `/pc/` page's IndexedDB: the bytes of every file received, keyed [tab, file id, offset];
 * each tab's kept pairing; and the files picked to send, keyed [tab, entry id].
 */

const DB_NAME = 'narvo-pc-page';
const PIECES = 'pieces';
const STATES = 'states';
const OUTGOING = 'outgoing';

export interface StateRecord {
  tab: string;
  savedAt: number;
  kept: KeptPairing;
}

/** What a save writes: the pairing, each file's bytes since the last save, the files dropped. */
export interface KeptWrite {
  record: StateRecord;
  pieces: [id: string, offset: number, bytes: Uint8Array][];
  dropped: Iterable<string>;
}

export interface KeptDb {
  /** Opens the database; fails where the browser gives none. */
  open(): Promise<void>;
  save(w: KeptWrite): Promise<void>;
  state(tab: string): Promise<StateRecord | undefined>;
  states(): Promise<StateRecord[]>;
  /** One file's kept bytes, in order, or null when they do not add up to `held`. */
  pieces(tab: string, id: string, held: number): Promise<Uint8Array[] | null>;
  /** The files a tab was sending, by their entry's id. */
  outgoing(tab: string): Promise<Map<string, File>>;
  keepOutgoing(tab: string, entryId: string, file: File): Promise<void>;
  clearTab(tab: string): Promise<void>;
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

/** The database, opened at its first use; without IndexedDB every call fails. */
export function keptDb(idb: IDBFactory | undefined): KeptDb {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => {
    if (!idb) return Promise.reject(new Error('idb_unavailable'));
    db ??= openDb(idb);
    return db;
  };
  return {
    async open() {
      await database();
    },
    async save({ record, pieces, dropped }) {
      const { tab } = record;
      const tx = (await database()).transaction([PIECES, STATES, OUTGOING], 'readwrite');
      const store = tx.objectStore(PIECES);
      // A file sent (or failed) is not sent again after a reload: it goes with the state that says so.
      for (const s of record.kept.sent) if (s.state === 'done' || s.state === 'failed') tx.objectStore(OUTGOING).delete([tab, s.id]);
      for (const id of dropped) store.delete(fileRange(tab, id));
      for (const [id, offset, bytes] of pieces) store.put(bytes, [tab, id, offset]);
      tx.objectStore(STATES).put(record);
      await finished(tx);
    },
    async state(tab) {
      return (await done((await database()).transaction(STATES).objectStore(STATES).get(tab))) as StateRecord | undefined;
    },
    async states() {
      return (await done((await database()).transaction(STATES).objectStore(STATES).getAll())) as StateRecord[];
    },
    async pieces(tab, id, held) {
      const d = await database();
      const parts = (await done(d.transaction(PIECES).objectStore(PIECES).getAll(fileRange(tab, id)))) as Uint8Array[];
      const total = parts.reduce((n, p) => n + p.byteLength, 0);
      return total === held ? parts.map((p) => new Uint8Array(p)) : null;
    },
    async outgoing(tab) {
      const store = (await database()).transaction(OUTGOING).objectStore(OUTGOING);
      const [keys, files] = await Promise.all([done(store.getAllKeys(tabRange(tab))), done(store.getAll(tabRange(tab)))]);
      return new Map(keys.map((k, i) => [String((k as string[])[1]), files[i] as File]));
    },
    async keepOutgoing(tab, entryId, file) {
      const tx = (await database()).transaction(OUTGOING, 'readwrite');
      tx.objectStore(OUTGOING).put(file, [tab, entryId]);
      await finished(tx);
    },
    async clearTab(tab) {
      const tx = (await database()).transaction([PIECES, STATES, OUTGOING], 'readwrite');
      tx.objectStore(PIECES).delete(tabRange(tab));
      tx.objectStore(STATES).delete(tab);
      tx.objectStore(OUTGOING).delete(tabRange(tab));
      await finished(tx);
    },
  };
}
