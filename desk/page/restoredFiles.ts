import type { RestoredPairing } from '../core/controller';
import type { SentItem } from '../core/items';
import type { MemoryStore } from './memoryStore';
import type { Loaded, PageKeeper } from './pageKeeper';

/** A file the page was sending when it was reloaded, to go on with under the same entry. */
export interface Resend {
  item: SentItem;
  file: File;
}

/** A kept pairing's files as the controller goes on with them: downloads again, sinks that go on. */
export function restoredFiles(loaded: Loaded, memory: MemoryStore, keeper: Pick<PageKeeper, 'keptSink'>): RestoredPairing & { resend: Resend[] } {
  const restored: RestoredPairing = { kept: loaded.kept, done: [], receiving: [] };
  for (const { file, held, hash } of loaded.files) {
    if (file.item.state === 'done') {
      // Linked once listed: the page may remember more ended files than it lists.
      memory.hold(file.offer, held);
      restored.done.push({ ...file, item: { ...file.item, href: undefined } });
    } else {
      restored.receiving.push({ ...file, hash, sink: keeper.keptSink(file.offer.id, memory.resume(file.offer, held)) });
    }
  }
  const resend: Resend[] = [];
  const listed: SentItem[] = [];
  for (const s of loaded.kept.sent) {
    const file = loaded.outgoing.get(s.id);
    if (s.state !== 'queued' && s.state !== 'sending') listed.push(s);
    else if (file) resend.push({ item: s, file });
    else {
      // The browser did not keep the picked file: the person picks it again.
      listed.push({ ...s, state: 'failed', error: 'page_reloaded' });
    }
  }
  loaded.kept.sent = listed;
  return { ...restored, resend };
}
