import type { LinkEvents, PcLink } from './controller';
import { DEFAULT_LIMITS } from './limits';
import {
  CAP_CHUNK_RUNS,
  CAP_RELAY_BATCH,
  CAP_RELAY_BINARY,
  connectionText,
  RELAY_RECV_WINDOW_CHUNKS,
  relayChunkRecords,
  XFER_DESCRIPTOR_VERSION,
} from '../../exchange';
import { pollRelay } from './relayPoll';
import { createPushQueue, type PushQueue } from './relayPush';
import { enterRoom, relayApi, seatIn, type PostJson, type RelayPlace, type RelaySeat } from './relayRoom';

export type { PostJson, RelayPlace } from './relayRoom';

export interface RelayLinkOptions {
  /** Relay base, e.g. https://host/xfer. */
  base: string;
  pcName: string;
  post: PostJson;
  /** Seconds a poll may wait on the relay. */
  pollWaitS?: number;
  /** Retry pause after a failed request. */
  retryMs?: number;
  /** Characters queued for a phone that takes nothing before the pairing is given up. */
  maxQueuedChars?: number;
  /** Joins a room this PC opened before (its page was reloaded) instead of opening one. */
  rejoin?: RelayPlace & { since: number };
  /** `post` sends bytes and reads binary answers: pushes and polls may go as bytes ("relay-binary"). */
  bytes?: boolean;
  /** This side sends and takes runs of chunks ("chunk-runs") where the relay takes them in binary pushes. */
  runs?: boolean;
}

/** What this side announces through the relay: runs only once the relay has said it takes them. */
function relayCapabilities(o: RelayLinkOptions, seat: RelaySeat): string[] {
  if (!o.bytes) return [CAP_RELAY_BATCH];
  return [CAP_RELAY_BATCH, CAP_RELAY_BINARY, ...(o.runs && seat.relayRuns ? [CAP_CHUNK_RUNS] : [])];
}

/** Ends the link on this side: nothing more is pushed or polled; the relay hears of it with `leave`. */
function leaveRoom(seat: RelaySeat, pushes: PushQueue, leave: Record<string, unknown>): Promise<unknown> {
  seat.closed = true;
  pushes.drop();
  seat.stopPolling.abort();
  return seat.call('leave', { sid: seat.sid, room: seat.room, ...leave }, 8000);
}

/** The PC's side of a relay room: "open", then long polls and pushes until closed. */
export async function openRelayLink(o: RelayLinkOptions, events: LinkEvents): Promise<PcLink & { place: RelayPlace }> {
  const base = o.base.replace(/\/+$/, '');
  const api = relayApi(base);
  const retryMs = o.retryMs ?? 1000;
  const { room, token, pcToken, sid } = await enterRoom(o, api);
  const seat = seatIn(o.post, api, { sid, room });
  const pushes = createPushQueue(seat, {
    retryMs,
    maxQueued: o.maxQueuedChars ?? DEFAULT_LIMITS.maxQueuedBytes,
    onGiveUp(code) {
      void leaveRoom(seat, pushes, {});
      events.onFailure(code);
    },
  });

  void pollRelay(seat, events, { since: o.rejoin?.since ?? 0, phoneThere: o.rejoin !== undefined, waitS: o.pollWaitS ?? 20, binary: o.bytes === true, full: o.runs === true, retryMs });

  return {
    mode: 'relay',
    // Its own pushes carry up to 8 frames and 768 KiB: a phone may push as much.
    capabilities: () => relayCapabilities(o, seat),
    window: RELAY_RECV_WINDOW_CHUNKS,
    secret: token,
    place: { room, token, pcToken },
    text: connectionText({ v: XFER_DESCRIPTOR_VERSION, mode: 'relay', base, room, token, name: o.pcName }),
    sendChunk(header, bytes, shared) {
      if (seat.closed || !seat.relayBinary || !shared?.has(CAP_RELAY_BINARY)) return false;
      for (const record of relayChunkRecords(header, bytes)) pushes.queue(record);
      return true;
    },
    send(frame) {
      pushes.queue(frame);
    },
    leaveToReturn() {
      if (seat.closed) return;
      void leaveRoom(seat, pushes, { back: true });
    },
    async close() {
      if (seat.closed) return;
      await leaveRoom(seat, pushes, {});
    },
  };
}
