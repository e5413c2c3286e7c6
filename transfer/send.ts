import {
  XFER_ACCEPT_TIMEOUT_MS,
  XFER_CHUNK_ACK_TIMEOUT_MS,
  XFER_CHUNK_B64_CHARS,
  XFER_CHUNK_BYTES,
  XFER_SEND_READ_CHUNKS,
} from './constants';
import { b64DecodedLen, b64ToBytes } from '../exchange/base64';
import { CAP_CHUNK_RUNS, CAP_SHA256, chunkAckAwaited, peerWindow, XFER_RUN_CHUNKS } from '../exchange';
import { codeOf, isReported, XferError } from './errors';
import { frameNumber, frameText, peerSupportsChunkAck } from './frames';
import { ensureFileName, offeredMimeForName } from './names';
import { isAway, type LinkResume } from './linkResume';
import { resumePoint, usableOffset } from './resumeLink';
import { desktopVersion, emit, emitError, logLine, peerName } from './report';
import type { FileHash, Sha256Stream } from '../platform/types';
import type { OutgoingFile, OutgoingFrame, XferContext, XferExtra, XferFrame, XferStep } from './types';

/**
 * A random value of 0 has no fractional digits, so the id then ends in an underscore and rests on
 * the time alone.
 */
export function makeFileId(nowMs: number, random: number = Math.random()): string {
  const digits = random.toString(16).split('.')[1] ?? '';
  return `f_${Math.trunc(nowMs).toString(16)}_${digits.slice(0, 6)}`;
}

/** The PC's "file-accept" for a file the phone offered. */
export function handleAccept(frame: XferFrame, ctx: XferContext): void {
  settleAnswer(frame, ctx, true);
}

/** The PC declines a file the phone offered; the decline is the send's one error event. */
export function handleReject(frame: XferFrame, ctx: XferContext): void {
  // The id comes back even when the decline was only buffered, so the event is emitted here in
  // both cases and offerFile stays silent about it. The frame has no file name, so the id stands
  // in for it.
  const id = settleAnswer(frame, ctx, false);
  if (id === undefined) return;
  const code = frameText(frame.reason) || 'file_rejected';
  emitError(ctx.opts, ctx.session, code, 'waiting_accept', {
    sid: ctx.sidRef,
    desktopVersion: desktopVersion(ctx),
    direction: 'out',
    fileName: id,
    relaySeq: ctx.relaySeqRef,
  });
}

function settleAnswer(frame: XferFrame, ctx: XferContext, accepted: boolean): string | undefined {
  const id = frameText(frame.id);
  if (id === undefined) return undefined;
  const waiting = ctx.pendingAccept.get(id);
  if (waiting) {
    // The entry goes before the callback runs, so a repeated answer cannot reach the same wait
    // twice.
    ctx.pendingAccept.delete(id);
    waiting(accepted);
  } else {
    ctx.earlyAccept.set(id, accepted);
    logLine(ctx, accepted ? 'early file-accept buffered' : 'early file-reject buffered', id);
  }
  return id;
}

/**
 * Acknowledgements count cumulatively: seq 5 also satisfies a wait for seq 3, while a lower one
 * leaves the wait in place. The highest seq seen never goes down, and the default of -1 lets seq 0
 * count.
 */
export function handleChunkAck(frame: XferFrame, ctx: XferContext): void {
  const id = frameText(frame.id);
  const seq = frameNumber(frame.seq);
  if (id === undefined || seq === undefined) return;
  // Kept for a wait that starts later: on the relay an acknowledgement can overtake the push answer.
  if (seq > (ctx.ackSeen.get(id) ?? -1)) ctx.ackSeen.set(id, seq);
  const wait = ctx.pendingChunkAck.get(id);
  if (wait && seq >= wait.wantSeq) {
    ctx.pendingChunkAck.delete(id);
    wait.resolve();
  }
}

type AcceptOutcome = 'accepted' | 'declined' | 'timeout' | 'lost';

function waitForChunkAck(ctx: XferContext, id: string, wantSeq: number): Promise<void> {
  if ((ctx.ackSeen.get(id) ?? -1) >= wantSeq) return Promise.resolve();
  const { timers } = ctx.deps;
  return new Promise<void>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      // The entry is removed only if it is still the one this timer was set for.
      if (ctx.pendingChunkAck.get(id)?.wantSeq === wantSeq) ctx.pendingChunkAck.delete(id);
      reject(new XferError('chunk_ack_timeout'));
    }, XFER_CHUNK_ACK_TIMEOUT_MS);
    // Both ways of settling clear the timer, so an ended wait leaves nothing pending. The map
    // holds one wait per file, which is enough because sendChunks awaits each before it starts
    // another.
    ctx.pendingChunkAck.set(id, {
      wantSeq,
      resolve: () => {
        timers.clearTimeout(timer);
        resolve();
      },
      reject: (err) => {
        timers.clearTimeout(timer);
        reject(err);
      },
    });
  });
}

/**
 * Reads the file piece by piece: each full chunk is 48000 bytes of the file, which is exactly
 * 64000 base64 characters, so the chunks equal slices of the whole file's base64 text. Ranges
 * of several chunks are read at once, so that the file is opened once per range, not per chunk.
 */
function chunkReader(ctx: XferContext, uri: string, size: number | undefined) {
  let whole: string | null = null;
  let range = '';
  let rangeStart = 0;
  // Where chunks travel as raw bytes they are read as bytes: no base64 on the way.
  const raw = ctx.sendChunkBytes !== undefined && size !== undefined ? rawRanges(ctx, uri) : null;
  return {
    async total(): Promise<number> {
      if (size !== undefined) return size;
      whole = await ctx.deps.fs.readBase64(uri);
      return b64DecodedLen(whole);
    },
    /** The chunk at `position`; raw bytes may take up to `chunks` chunks in a row (a run). */
    async read(position: number, total: number, chunks = 1): Promise<string | Uint8Array> {
      if (raw) return raw.read((position / 4) * 3, total, chunks);
      if (whole !== null) {
        let end = Math.min(position + XFER_CHUNK_B64_CHARS, whole.length);
        if (end < whole.length) end -= end % 4;
        if (end <= position) end = Math.min(position + 4, whole.length);
        return whole.slice(position, end);
      }
      if (position < rangeStart || position >= rangeStart + range.length) {
        const byteStart = (position / 4) * 3;
        range = await ctx.deps.fs.readBase64Range(
          uri,
          byteStart,
          Math.min(XFER_CHUNK_BYTES * XFER_SEND_READ_CHUNKS, total - byteStart),
        );
        rangeStart = position;
        // A file that shrank while it was being sent cannot be finished.
        if (!range) throw new XferError('send_failed');
      }
      const at = position - rangeStart;
      return range.slice(at, at + XFER_CHUNK_B64_CHARS);
    },
    length(total: number): number {
      return whole !== null ? whole.length : Math.ceil(total / 3) * 4;
    },
    /** Where chunks go raw, the file's first bytes are read while the offer is answered. */
    readAhead(total: number): void {
      raw?.readAhead(0, total);
    },
  };
}

/** Byte ranges of several chunks read at once; each chunk is a view into its range. */
function rawRanges(ctx: XferContext, uri: string) {
  let range: Uint8Array = new Uint8Array(0);
  let rangeStart = 0;
  let ahead: { start: number; bytes: Promise<Uint8Array> } | null = null;
  const fetch = (byteStart: number, total: number) =>
    ctx.deps.fs.readBytes(uri, byteStart, Math.min(XFER_CHUNK_BYTES * XFER_SEND_READ_CHUNKS, total - byteStart));
  return {
    /** Starts reading the range at `byteStart` before it is needed (while the offer's answer is awaited). */
    readAhead(byteStart: number, total: number): void {
      if (ahead || byteStart >= total) return;
      const bytes = fetch(byteStart, total);
      // A failed read is met again, and reported, when the range is needed.
      bytes.catch(() => undefined);
      ahead = { start: byteStart, bytes };
    },
    /** Up to `chunks` chunks from `byteStart`, as far as the range read goes. */
    async read(byteStart: number, total: number, chunks: number): Promise<Uint8Array> {
      if (byteStart < rangeStart || byteStart >= rangeStart + range.length) {
        const early = ahead?.start === byteStart ? ahead.bytes : null;
        ahead = null;
        range = await (early ?? fetch(byteStart, total));
        rangeStart = byteStart;
        // A file that shrank while it was being sent cannot be finished.
        if (range.length === 0) throw new XferError('send_failed');
      }
      const at = byteStart - rangeStart;
      return range.subarray(at, at + chunks * XFER_CHUNK_BYTES);
    },
  };
}

type ChunkReader = ReturnType<typeof chunkReader>;

/** One send under way: what every step needs. */
interface Outgoing {
  ctx: XferContext;
  send: (frame: OutgoingFrame) => void;
  flushDrain: () => Promise<void>;
  id: string;
  fileName: string;
  mime: string;
  total: number;
  reader: ChunkReader;
  /** The link's drop count when the receiver last said where it stands; -1: ask it first. */
  epoch: number;
  /** The file's SHA-256 as it is sent, when both sides check files. */
  hash?: Sha256Stream;
  /** Bytes from the start that the hash has taken (a chunk sent again is not hashed twice). */
  hashedTo: number;
  /** The file's SHA-256 read from the disk off the script's thread, where the platform can: then `hash` stays unused. */
  fileHash?: FileHash;
  digest?: string;
}

/**
 * The catch in sendFile reports ctx.stepOut, so a step has to be set before the await that may
 * fail in it.
 */
function stepOut(ctx: XferContext, step: XferStep): void {
  ctx.stepRef = step;
  ctx.stepOut = step;
}

/**
 * Built afresh for each error, so the sid and relay seq are those of the moment of failure.
 */
function baseExtra(ctx: XferContext): XferExtra {
  return { sid: ctx.sidRef, desktopVersion: desktopVersion(ctx), direction: 'out', relaySeq: ctx.relaySeqRef };
}

function progress(out: Outgoing, step: 'offer_sent' | 'waiting_accept' | 'sending_chunks', received: number): void {
  emit(out.ctx.opts, {
    phase: 'sending',
    fileName: out.fileName,
    received,
    total: out.total,
    peerName: peerName(out.ctx),
    direction: 'out',
    step,
  });
}

/** The file as offered, or nothing when it is missing or empty (each reported). */
async function prepareFile(ctx: XferContext, file: OutgoingFile): Promise<{ reader: ChunkReader; total: number } | null> {
  // A failed lookup is treated like a missing file instead of ending in the general "send_failed".
  const info = await ctx.deps.fs.getInfo(file.uri).catch(() => undefined);
  if (!info || !info.exists || info.isDirectory) {
    emitError(ctx.opts, ctx.session, 'file_missing', 'ready', baseExtra(ctx));
    return null;
  }
  // Without a numeric size the reader loads the whole file to find its total.
  const reader = chunkReader(ctx, file.uri, typeof info.size === 'number' ? info.size : undefined);
  const total = await reader.total();
  if (total <= 0) {
    emitError(ctx.opts, ctx.session, 'file_empty', 'ready', baseExtra(ctx));
    return null;
  }
  return { reader, total };
}

/** The wait for the PC's answer, in place before the offer leaves so that a quick answer counts. */
function answerWait(ctx: XferContext, id: string): { answer: Promise<AcceptOutcome>; cancel: () => void } {
  const { timers } = ctx.deps;
  let finish: (outcome: AcceptOutcome) => void = () => undefined;
  const answer = new Promise<AcceptOutcome>((resolve) => {
    let settled = false;
    finish = (outcome) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      ctx.pendingAccept.delete(id);
      ctx.earlyAccept.delete(id);
      resolve(outcome);
    };
  });
  const timer = timers.setTimeout(() => finish('timeout'), XFER_ACCEPT_TIMEOUT_MS);
  const early = ctx.earlyAccept.get(id);
  if (ctx.lost) {
    // The connection was lost before the offer could go.
    finish('lost');
  } else if (early !== undefined) {
    logLine(ctx, 'applying early accept/reject', id, early);
    finish(early ? 'accepted' : 'declined');
  } else {
    ctx.pendingAccept.set(id, (accepted) => finish(accepted === null ? 'lost' : accepted ? 'accepted' : 'declined'));
  }
  return { answer, cancel: () => timers.clearTimeout(timer) };
}

/** The reported failure that ended this send from outside (a lost connection), if any. */
function endedBy(out: Outgoing): XferError | null {
  const sending = out.ctx.sending;
  return sending && sending.id === out.id ? sending.ended : null;
}

/** A send whose file has had its error event from the connection stops here, in silence. */
function stopIfEnded(out: Outgoing): void {
  const ended = endedBy(out);
  if (ended) throw ended;
}

/** Offers the file and waits for the answer; true when the PC accepted it. */
async function offerFile(out: Outgoing): Promise<boolean> {
  const { ctx, id } = out;
  stepOut(ctx, 'offer_sent');
  progress(out, 'offer_sent', 0);
  stepOut(ctx, 'waiting_accept');
  progress(out, 'waiting_accept', 0);
  const wait = answerWait(ctx, id);
  try {
    out.send({ type: 'file-offer', id, name: out.fileName, mime: out.mime, size: out.total });
    out.reader.readAhead(out.total);
    await out.flushDrain();
  } catch (err) {
    wait.cancel();
    throw err;
  }
  stopIfEnded(out);
  logLine(ctx, 'file-offer flushed; waiting accept', id);
  const outcome = await wait.answer;
  stopIfEnded(out);
  if (outcome === 'lost' && ctx.link?.active && !ctx.link.lost) {
    // The offer may not have arrived: the receiver is asked again once the link is back.
    out.epoch = -1;
    return true;
  }
  if (outcome === 'lost') throw ctx.lost ?? new XferError('closed');
  if (outcome === 'timeout') {
    if (ctx.outboundActive === id) ctx.outboundActive = null;
    emitError(ctx.opts, ctx.session, 'file_accept_timeout', 'waiting_accept', {
      ...baseExtra(ctx),
      fileName: out.fileName,
      total: out.total,
    });
    return false;
  }
  // A decline has been reported by the dispatcher.
  return outcome === 'accepted';
}

/** Where a send stands: the next chunk's position, its offset in the file and its seq. */
interface SendPos {
  position: number;
  received: number;
  seq: number;
}

/** After a dropped link: the receiver's position, in words when it holds nothing any more. */
async function resumeSend(out: Outgoing, link: LinkResume, sentTo: number): Promise<SendPos & { epoch: number }> {
  const { ctx } = out;
  const point = await resumePoint(ctx, link, { id: out.id, name: out.fileName, mime: out.mime, size: out.total });
  const at = usableOffset(point.at, out.total);
  logLine(ctx, 'resume at', out.id, at, 'sent', sentTo);
  // The receiver's answer says it holds every chunk before `at`, as an acknowledgement would.
  const held = Math.ceil(at / XFER_CHUNK_BYTES) - 1;
  if (at === 0) ctx.ackSeen.delete(out.id);
  else ctx.ackSeen.set(out.id, Math.max(ctx.ackSeen.get(out.id) ?? -1, held));
  if (at === 0 && sentTo > 0) {
    emit(ctx.opts, {
      phase: 'sending',
      message: 'resume_restarted',
      fileName: out.fileName,
      received: 0,
      total: out.total,
      peerName: peerName(ctx),
      direction: 'out',
      step: 'sending_chunks',
    });
  }
  const position = at >= out.total ? out.reader.length(out.total) : (at / 3) * 4;
  return { position, received: at, seq: Math.ceil(at / XFER_CHUNK_BYTES), epoch: point.epoch };
}

/** Chunks the next record may carry: as many as the window leaves room for, up to a run. */
function runRoom(ctx: XferContext, id: string, seq: number, window: number | undefined): number {
  if (window === undefined) return 1;
  return Math.max(1, Math.min(XFER_RUN_CHUNKS, (ctx.ackSeen.get(id) ?? -1) + window - seq + 1));
}

/** Sends every chunk; false when the connection closed between chunks (reported). */
async function sendChunks(out: Outgoing): Promise<boolean> {
  const { ctx, id, total, reader } = out;
  const useAck = peerSupportsChunkAck(ctx.welcome);
  // With a window the sender waits only when that many chunks are unacknowledged.
  const window = useAck ? peerWindow(ctx.caps, ctx.welcome) : undefined;
  if (out.hash === undefined && out.hashedTo === 0 && !out.fileHash) {
    out.hash = ctx.caps.has(CAP_SHA256) ? ctx.deps.crypto.sha256Stream() : undefined;
  }
  const length = reader.length(total);
  // Raw chunks go several to a record where both sides share "chunk-runs" and a window.
  const runs = window !== undefined && ctx.sendChunkBytes !== undefined && ctx.caps.has(CAP_CHUNK_RUNS);
  const link = ctx.link?.active ? ctx.link : null;
  // A link that dropped meanwhile will not bring the acknowledgement waited for.
  const dropped = () => link !== null && link.epoch !== epoch;
  let epoch = out.epoch;
  let pos: SendPos = { position: 0, received: 0, seq: 0 };
  let lastAcked = false;
  for (;;) {
    if (ctx.closed()) {
      if (!ctx.lost) {
        emitError(ctx.opts, ctx.session, 'closed_mid_send', 'sending_chunks', {
          ...baseExtra(ctx),
          fileName: out.fileName,
          received: pos.received,
          total,
        });
      }
      return false;
    }
    if (link && (link.epoch !== epoch || link.away)) {
      const back = await resumeSend(out, link, pos.received);
      epoch = back.epoch;
      pos = back;
      lastAcked = back.received >= total;
      continue;
    }
    try {
      if (pos.position >= length) {
        // The receiver acknowledges the chunk that completes the file: then it holds every byte.
        const lastSeq = pos.seq - 1;
        if (useAck && !lastAcked && pos.seq > 0 && (window !== undefined || !chunkAckAwaited(lastSeq))) {
          if (dropped()) continue;
          stepOut(ctx, 'waiting_chunk_ack');
          await waitForChunkAck(ctx, id, lastSeq);
          stopIfEnded(out);
        }
        if (dropped()) continue;
        return true;
      }
      if (window !== undefined && pos.seq >= window) {
        if (dropped()) continue;
        stepOut(ctx, 'waiting_chunk_ack');
        await waitForChunkAck(ctx, id, pos.seq - window);
        stopIfEnded(out);
        if (dropped()) continue;
      }
      const data = await reader.read(pos.position, total, runs ? runRoom(ctx, id, pos.seq, window) : 1);
      stopIfEnded(out);
      const seq = pos.seq;
      const text = typeof data === 'string';
      const n = text ? b64DecodedLen(data) : data.length;
      if (pos.received === out.hashedTo) {
        out.hash?.update(text ? b64ToBytes(data) : data);
        out.hashedTo += n;
      }
      stepOut(ctx, 'sending_chunks');
      if (text) out.send({ type: 'file-chunk', id, offset: pos.received, data, seq });
      else ctx.sendChunkBytes?.({ type: 'file-chunk', id, offset: pos.received, seq }, data);
      await (ctx.paceChunks ? ctx.paceChunks() : out.flushDrain());
      stopIfEnded(out);
      const received = pos.received + n;
      if (ctx.sending?.id === id) ctx.sending.received = Math.min(received, total);
      const sent = text ? 1 : Math.max(1, Math.ceil(n / XFER_CHUNK_BYTES));
      pos = { position: pos.position + (text ? data.length : Math.ceil(n / 3) * 4), received, seq: seq + sent };
      lastAcked = false;
      if (useAck && window === undefined && chunkAckAwaited(seq)) {
        if (dropped()) continue;
        stepOut(ctx, 'waiting_chunk_ack');
        await waitForChunkAck(ctx, id, seq);
        stopIfEnded(out);
        lastAcked = true;
      }
      progress(out, 'sending_chunks', Math.min(received, total));
    } catch (err) {
      // A dropped link that the phone reconnects: the loop goes on from the receiver's bytes.
      if (!link || !isAway(err)) throw err;
    }
  }
}

/** A file that cannot be read back to its size has changed while it was sent. */
async function fileDigest(hash: FileHash, total: number): Promise<string> {
  try {
    return await hash.digestHex(total);
  } catch {
    throw new XferError('send_failed');
  }
}

/** The file is hashed from the disk as a whole, from the start: a file sent again after a drop is hashed once. */
function followFile(ctx: XferContext, uri: string, total: number): FileHash | undefined {
  if (!ctx.caps.has(CAP_SHA256)) return undefined;
  const hash = ctx.deps.crypto.fileHashes?.follow(uri) ?? undefined;
  hash?.grown(total);
  return hash;
}

async function sendDone(out: Outgoing): Promise<void> {
  const { ctx } = out;
  const closed = () => ctx.lost ?? new XferError('closed');
  if (ctx.closed()) throw closed();
  stepOut(ctx, 'send_done_flush');
  // A "file-done" sent again after a dropped link gives the same hash.
  if (out.digest === undefined) out.digest = out.fileHash ? await fileDigest(out.fileHash, out.total) : out.hash?.digestHex();
  const link = ctx.link?.active ? ctx.link : null;
  // Asked before "file-done" leaves, so that a quick answer is not missed.
  const kept = link?.waitKept(out.id, ctx.deps.timers);
  kept?.catch(() => undefined);
  out.send({ type: 'file-done', id: out.id, ...(out.digest ? { sha256: out.digest } : {}) });
  await out.flushDrain();
  stopIfEnded(out);
  if (ctx.closed()) throw closed();
  // A resuming receiver says when it kept the file: a link that drops before then is asked again.
  if (kept) {
    stepOut(ctx, 'waiting_kept');
    await kept;
    stopIfEnded(out);
  }
  stepOut(ctx, 'sent');
  emit(ctx.opts, {
    phase: 'done',
    fileName: out.fileName,
    received: out.total,
    total: out.total,
    peerName: peerName(ctx),
    message: 'sent',
    direction: 'out',
    step: 'sent',
  });
}

function forgetSend(ctx: XferContext, id: string): void {
  ctx.pendingChunkAck.delete(id);
  ctx.pendingAccept.delete(id);
  ctx.earlyAccept.delete(id);
  ctx.ackSeen.delete(id);
  if (ctx.outboundActive === id) ctx.outboundActive = null;
  if (ctx.sending?.id === id) ctx.sending = null;
}

export function makeSendFile(
  send: (frame: OutgoingFrame) => void,
  flushDrain: () => Promise<void>,
  ctx: XferContext,
): (file: OutgoingFile) => Promise<boolean> {
  return async function sendFile(file: OutgoingFile): Promise<boolean> {
    if (ctx.closed() || !ctx.welcome) return false;
    ctx.stepOut = 'ready';
    let id: string | null = null;
    let fileHash: FileHash | undefined;
    try {
      const prepared = await prepareFile(ctx, file);
      if (!prepared) return false;
      const fileName = ensureFileName(file.name, file.mime);
      id = makeFileId(ctx.deps.timers.now());
      ctx.outboundActive = id;
      ctx.sending = { id, fileName, total: prepared.total, received: 0, ended: null };
      const out: Outgoing = {
        ctx,
        send,
        flushDrain,
        id,
        fileName,
        mime: file.mime || offeredMimeForName(fileName),
        ...prepared,
        epoch: ctx.link?.epoch ?? 0,
        hashedTo: 0,
        fileHash: followFile(ctx, file.uri, prepared.total),
      };
      fileHash = out.fileHash;
      if (!(await offerFile(out))) return false;
      for (;;) {
        if (!(await sendChunks(out))) return false;
        try {
          await sendDone(out);
          return true;
        } catch (err) {
          // The link dropped before "file-done" left: ask the receiver again, then end once more.
          if (!ctx.link?.active || !isAway(err)) throw err;
          out.epoch = -1;
        }
      }
    } catch (err) {
      // A transport failure that ended the connection has had its one error event, and so has
      // a file that the lost connection ended.
      const endedHere = id !== null && ctx.sending?.id === id && ctx.sending.ended !== null;
      if (!isReported(err) && !endedHere) {
        emitError(ctx.opts, ctx.session, codeOf(err) || 'send_failed', ctx.stepOut, {
          ...baseExtra(ctx),
          fileName: file.name,
        });
      }
      return false;
    } finally {
      fileHash?.drop();
      if (id !== null) forgetSend(ctx, id);
    }
  };
}
