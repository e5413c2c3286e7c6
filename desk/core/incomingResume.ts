import { frameText as text, keptFrame, type ReceivedFrame as Frame, resumeAtFrame, XFER_CHUNK_ACK_EVERY, XFER_CHUNK_BYTES } from '../../exchange';
import { type Incoming, IncomingFiles, type IncomingOffer, type IncomingSink } from './incoming';
import type { ReceivedItem } from './items';
import type { Sha256Stream } from './protocol';

/** One received file as a session keeps it across a reload of the page. */
export interface KeptIncoming {
  offer: IncomingOffer;
  item: ReceivedItem;
  /** Bytes held from the file's start. */
  held: number;
}

/** A kept file that is still arriving: its sink already holds the first `held` bytes. */
export interface RestoredIncoming extends KeptIncoming {
  sink: IncomingSink;
  /** SHA-256 of the bytes held, to go on with (when both sides check files). */
  hash: Sha256Stream | null;
}

/** Counts a file held up to `at` as chunks that came one by one from its start; gives how many. */
function countChunksTo(rec: Incoming, at: number): number {
  const count = Math.ceil(at / XFER_CHUNK_BYTES);
  rec.lastSeq = count - 1;
  // The phone waits at every fourth chunk counted from the file's start.
  rec.chunksSinceAck = count % XFER_CHUNK_ACK_EVERY;
  return count;
}

/**
 * The files the phone sends, taken up again where each one stands: after a dropped link (the
 * phone asks where to go on) and after a reload of the page (from what the page kept).
 */
export class ResumingIncomingFiles extends IncomingFiles {
  /** The phone asks where to go on with a file it sends. */
  resumeIn(f: Frame): void {
    const id = text(f.id);
    if (!id) return;
    const rec = this.incoming.get(id);
    if (!rec || rec.item.state === 'failed') {
      if (rec) this.incoming.delete(id);
      this.offer(f, 'resume');
      return;
    }
    rec.chain = rec.chain.then(() => {
      if (rec.item.state === 'failed') return;
      const at = rec.item.state === 'done' ? rec.offer.size : rec.expected;
      if (rec.item.state === 'receiving') {
        countChunksTo(rec, at);
        rec.lastAckSeq = rec.lastSeq;
        this.armStall(rec);
      }
      this.link.frame(resumeAtFrame(id, at));
    });
  }

  /** Every file not failed, as a page keeps it across a reload. */
  kept(): KeptIncoming[] {
    const incoming: KeptIncoming[] = [];
    for (const rec of this.incoming.values()) {
      if (rec.item.state === 'failed') continue;
      incoming.push({ offer: { ...rec.offer }, item: { ...rec.item }, held: rec.item.state === 'done' ? rec.offer.size : rec.expected });
    }
    return incoming;
  }

  /**
   * Takes up the files kept before a reload, and says again what the page may have lost with it:
   * the latest acknowledgement due of each file, its accept, its "file-kept".
   */
  restore(files: { done: KeptIncoming[]; receiving: RestoredIncoming[] }): void {
    for (const kept of files.done) {
      const rec = this.record(kept.offer, kept.item);
      rec.expected = kept.offer.size;
      this.incoming.set(kept.offer.id, rec);
      this.o.received.push(kept.item);
      this.link.frame(keptFrame(kept.offer.id));
    }
    for (const kept of files.receiving) {
      const rec = this.record(kept.offer, kept.item, kept.hash);
      rec.sink = kept.sink;
      rec.expected = kept.held;
      kept.item.received = kept.held;
      const count = countChunksTo(rec, kept.held);
      for (let n = 0; n < count; n++) rec.offsets.add(n * XFER_CHUNK_BYTES);
      const complete = kept.held >= kept.offer.size;
      rec.lastAckSeq = complete ? rec.lastSeq : count - rec.chunksSinceAck - 1;
      this.incoming.set(kept.offer.id, rec);
      this.o.received.push(kept.item);
      if (count === 0) this.link.frame({ type: 'file-accept', id: kept.offer.id });
      else if (rec.lastAckSeq >= 0) {
        const offset = Math.min(kept.offer.size, (rec.lastAckSeq + 1) * XFER_CHUNK_BYTES);
        this.link.frame({ type: 'file-chunk-ack', id: kept.offer.id, offset, seq: rec.lastAckSeq });
      }
      this.armStall(rec);
    }
  }

  /** The phone's link dropped: no file stalls while it is away. */
  pause(): void {
    for (const rec of this.incoming.values()) {
      if (rec.stall) clearTimeout(rec.stall);
      rec.stall = null;
    }
  }

  /** The phone came back: the silence of every file still arriving counts from now. */
  resume(): void {
    for (const rec of this.incoming.values()) if (rec.item.state === 'receiving' && !rec.finishing) this.armStall(rec);
  }
}
