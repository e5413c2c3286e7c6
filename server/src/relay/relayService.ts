import { type OpenedRoom, type PollAnswer, type Relay, type RelayFrame, type RelayLimits, type Role } from './relay';

/** The relay as the routes use it: rooms in this process's memory, or shared by every process in the database. */
export interface RelayService {
  readonly limits: RelayLimits;
  open(address: string, name: string | null): Promise<OpenedRoom>;
  join(roomId: string, token: string, role: Role, name: string | null): Promise<string>;
  push(sid: string, roomId: string, frames: RelayFrame[]): Promise<number>;
  /** `full`: a binary answer that may hold up to the larger bound of binary answers. */
  poll(sid: string, roomId: string, since: number, waitSeconds: number, full?: boolean): Promise<PollAnswer>;
  /** `back`: the PC says it comes back soon (its page is being reloaded). */
  leave(sid: string, roomId: string, back?: boolean): Promise<void>;
  sweep(): Promise<void>;
  /** The process stops: held polls answer now, so their clients poll again elsewhere. */
  stop(): Promise<void>;
  roomCount(): Promise<number>;
  /** Polls held in this process now, waiting for frames. */
  heldPolls(): number;
  /** Bytes of frames held in all rooms, as the limits count them. */
  queuedBytes(): Promise<number>;
}

/** The one-process relay: rooms in memory. */
export function memoryRelayService(relay: Relay): RelayService {
  return {
    limits: relay.limits,
    open: async (address, name) => relay.open(address, name),
    join: async (roomId, token, role, name) => relay.join(roomId, token, role, name),
    push: async (sid, roomId, frames) => relay.push(sid, roomId, frames),
    poll: (sid, roomId, since, wait, full) => relay.poll(sid, roomId, since, wait, full),
    leave: async (sid, roomId, back) => relay.leave(sid, roomId, back),
    sweep: async () => relay.sweep(),
    stop: async () => relay.closeAll(),
    roomCount: async () => relay.roomCount(),
    heldPolls: () => relay.heldPolls(),
    queuedBytes: async () => relay.queuedBytes(),
  };
}
