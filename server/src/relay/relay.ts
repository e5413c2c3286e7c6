import { getHeapStatistics } from 'node:v8';
import { type Clock } from '../clock';
import { ServiceError } from '../http/serviceError';
import { newId, newToken, sameSecret, sha256Hex } from '../tokens';

export type Role = 'phone' | 'pc';

export interface RelayLimits {
  /** Longest frame text, in characters. */
  maxFrameChars: number;
  maxFramesPerPush: number;
  /** Largest request body the relay reads. */
  maxBodyBytes: number;
  /** Characters waiting in a room for one side before pushes are refused for a while. */
  maxQueuedChars: number;
  /** Bytes of frames held in all rooms together (a character counts as two bytes). */
  maxTotalQueuedBytes: number;
  /** Bytes of frames held in the rooms opened from one address. */
  maxAddressQueuedBytes: number;
  /** Bytes of request bodies being read and parsed at once; more answer "relay_busy". */
  maxInFlightBodyBytes: number;
  /** Characters handed out by one poll answer. */
  maxPollChars: number;
  /** The same for a binary answer ("relay-binary") that asks to be full, counted alike: its records are bytes, a quarter smaller than their base64. */
  maxBinaryPollChars: number;
  /** Longest long poll, in seconds. */
  maxWaitSeconds: number;
  /** A room nobody used for this long is closed. */
  roomIdleMs: number;
  /** No room lives longer than this. */
  roomMaxAgeMs: number;
  maxRooms: number;
  maxRoomsPerAddress: number;
  /** How long a room waits for a PC that left saying it comes back (a page being reloaded). */
  pcReturnMs: number;
}

/** Frames held by the relay stay within an eighth of the heap, and at most 512 MiB. */
const TOTAL_QUEUED_BYTES = Math.min(512 * 2 ** 20, Math.floor(getHeapStatistics().heap_size_limit / 8));

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxFrameChars: 256 * 1024,
  maxFramesPerPush: 8,
  maxBodyBytes: 1024 * 1024,
  maxQueuedChars: 8 * 1024 * 1024,
  maxTotalQueuedBytes: TOTAL_QUEUED_BYTES,
  maxAddressQueuedBytes: Math.floor(TOTAL_QUEUED_BYTES / 8),
  maxInFlightBodyBytes: Math.floor(TOTAL_QUEUED_BYTES / 2),
  maxPollChars: 512 * 1024,
  // 768 KiB of bytes, as much as one batched push carries.
  maxBinaryPollChars: 1024 * 1024,
  maxWaitSeconds: 20,
  roomIdleMs: 10 * 60_000,
  roomMaxAgeMs: 12 * 3600_000,
  maxRooms: 500,
  maxRoomsPerAddress: 20,
  pcReturnMs: 20_000,
};

/** A frame's text, or its record's bytes when it came in a binary push. */
export type RelayFrame = string | Uint8Array;

/** The characters a frame counts as for the limits: a record's bytes as the base64 that would carry them. */
export function frameChars(frame: RelayFrame): number {
  return typeof frame === 'string' ? frame.length : Math.ceil(frame.length / 3) * 4;
}

interface Frame {
  seq: number;
  from: Role;
  text: RelayFrame;
}

interface Member {
  sid: string;
  name: string | null;
  /** Highest sequence number this side has confirmed by polling with it. */
  acked: number;
  poll: PendingPoll | null;
  /** Whether this side knows the other side is there: from its last poll answer, or found at its join. */
  toldPeer: boolean;
  /** Whether this side's last poll answer said the PC was away (left to come back). */
  toldAway: boolean;
  /** When this side last pushed or polled with its sid; 0 until it first does. */
  lastSeenAt: number;
}

/**
 * A phone that polled or pushed within this time holds its place in the room: another join with
 * the connection text is refused. Its own poll loop is never away for so long.
 */
export const PHONE_PLACE_MS = 60_000;

interface PendingPoll {
  wake: () => void;
}

interface Room {
  id: string;
  tokenHash: string;
  pcTokenHash: string;
  address: string;
  createdAt: number;
  lastUsedAt: number;
  seq: number;
  frames: Frame[];
  /** Characters of `frames` from each side. */
  queued: Record<Role, number>;
  members: Partial<Record<Role, Member>>;
  /** The PC left to come back: the room closes at this time unless it joins again first. */
  pcAwayUntil?: number;
  awayTimer?: ReturnType<typeof setTimeout>;
}

/** Strings hold one or two bytes a character: the count takes the larger. */
const BYTES_PER_CHAR = 2;

export interface OpenedRoom {
  room: string;
  token: string;
  pcToken: string;
  sid: string;
  expiresAt: number;
}

export interface PollAnswer {
  frames: RelayFrame[];
  since: number;
  /** `away`: the PC left saying it comes back and has not yet. */
  peer: { joined: boolean; name: string | null; away?: boolean };
}

const other = (role: Role): Role => (role === 'phone' ? 'pc' : 'phone');

/** Rooms where one PC and one phone exchange frame texts; held in memory only. */
export class Relay {
  private readonly rooms = new Map<string, Room>();
  private readonly sids = new Map<string, { room: Room; role: Role }>();
  private queuedChars = 0;
  private readonly queuedByAddress = new Map<string, number>();
  private held = 0;

  constructor(
    private readonly clock: Clock,
    readonly limits: RelayLimits = DEFAULT_RELAY_LIMITS,
  ) {}

  /** The PC opens a room: it gets the room, the token for the phone, its own token and its sid. */
  open(address: string, name: string | null): OpenedRoom {
    this.sweep();
    if (this.rooms.size >= this.limits.maxRooms) throw new ServiceError(503, 'relay_busy');
    let mine = 0;
    for (const room of this.rooms.values()) if (room.address === address) mine += 1;
    if (mine >= this.limits.maxRoomsPerAddress) throw new ServiceError(429, 'too_many_rooms');
    const now = this.clock.now();
    const token = newToken(24);
    const pcToken = newToken(24);
    const room: Room = {
      id: newToken(12),
      tokenHash: sha256Hex(token),
      pcTokenHash: sha256Hex(pcToken),
      address,
      createdAt: now,
      lastUsedAt: now,
      seq: 0,
      frames: [],
      queued: { phone: 0, pc: 0 },
      members: {},
    };
    this.rooms.set(room.id, room);
    const sid = this.admit(room, 'pc', name);
    return { room: room.id, token, pcToken, sid, expiresAt: now + this.limits.roomMaxAgeMs };
  }

  private admit(room: Room, role: Role, name: string | null): string {
    const earlier = room.members[role];
    if (earlier) {
      this.sids.delete(earlier.sid);
      earlier.poll?.wake();
    }
    const sid = newId();
    room.members[role] = {
      sid,
      name,
      acked: earlier?.acked ?? 0,
      poll: null,
      toldPeer: earlier?.toldPeer ?? !!room.members[other(role)],
      toldAway: earlier?.toldAway ?? false,
      lastSeenAt: 0,
    };
    // The other side's held poll answers now, so it learns of the join at once.
    room.members[other(role)]?.poll?.wake();
    this.sids.set(sid, { room, role });
    room.lastUsedAt = this.clock.now();
    return sid;
  }

  private live(roomId: string): Room {
    this.sweep();
    const room = this.rooms.get(roomId);
    if (!room) throw new ServiceError(404, 'room_not_found');
    return room;
  }

  /**
   * Joining again with the same role takes the place of the earlier member when that one is not
   * in use (a retried join whose answer was lost, a phone gone quiet). A phone in use keeps its
   * place: a second phone with the same connection text is refused.
   */
  join(roomId: string, token: string, role: Role, name: string | null): string {
    const room = this.live(roomId);
    const expected = role === 'phone' ? room.tokenHash : room.pcTokenHash;
    if (!sameSecret(token, expected)) throw new ServiceError(403, 'invalid_token');
    const earlier = room.members.phone;
    if (role === 'phone' && earlier && this.inUse(earlier)) throw new ServiceError(409, 'phone_already_joined');
    if (role === 'pc') this.pcBack(room);
    return this.admit(room, role, name);
  }

  private inUse(m: Member): boolean {
    if (m.poll) return true;
    return m.lastSeenAt > 0 && this.clock.now() - m.lastSeenAt < PHONE_PLACE_MS;
  }

  private member(sid: string, roomId: string): { room: Room; role: Role; me: Member } {
    this.sweep();
    const found = this.sids.get(sid);
    if (!found || found.room.id !== roomId || !this.rooms.has(roomId)) throw new ServiceError(403, 'invalid_sid');
    const me = found.room.members[found.role];
    if (!me || me.sid !== sid) throw new ServiceError(403, 'invalid_sid');
    found.room.lastUsedAt = this.clock.now();
    me.lastSeenAt = this.clock.now();
    return { room: found.room, role: found.role, me };
  }

  push(sid: string, roomId: string, frames: RelayFrame[]): number {
    const { room, role } = this.member(sid, roomId);
    if (frames.some((f) => frameChars(f) > this.limits.maxFrameChars)) throw new ServiceError(413, 'frame_too_large');
    const queued = room.queued[role];
    const adding = frames.reduce((sum, f) => sum + frameChars(f), 0);
    if (queued > 0 && queued + adding > this.limits.maxQueuedChars) throw new ServiceError(429, 'room_full');
    // The relay as a whole, and the rooms of one address, hold a bounded amount, far below the heap.
    const addressChars = this.queuedByAddress.get(room.address) ?? 0;
    if ((this.queuedChars + adding) * BYTES_PER_CHAR > this.limits.maxTotalQueuedBytes) {
      throw new ServiceError(429, 'room_full');
    }
    if ((addressChars + adding) * BYTES_PER_CHAR > this.limits.maxAddressQueuedBytes) {
      throw new ServiceError(429, 'room_full');
    }
    for (const text of frames) {
      room.seq += 1;
      room.frames.push({ seq: room.seq, from: role, text });
    }
    this.count(room, role, adding);
    // The held poll answers after this push: building its answer (the frames' bytes) first would hold the pusher up.
    const poll = room.members[other(role)]?.poll;
    if (poll) setImmediate(() => poll.wake());
    return room.seq;
  }

  /** Frames of the other side after `since`; waits up to `waitSeconds` while there are none. `full`: a binary answer of the larger bound. */
  async poll(sid: string, roomId: string, since: number, waitSeconds: number, full = false): Promise<PollAnswer> {
    const { room, role, me } = this.member(sid, roomId);
    if (since > room.seq) throw new ServiceError(400, 'bad_since');
    // Polling with a cursor confirms every frame up to it: those can go.
    me.acked = Math.max(me.acked, since);
    const peerRole = other(role);
    this.drop(room, (f) => f.from === peerRole && f.seq <= me.acked);

    const pending = () => room.frames.some((f) => f.from === peerRole && f.seq > since);
    // A side that came or went since the last answer is news: it is not held back.
    const peerMoved = () => !!room.members[peerRole] !== me.toldPeer || this.pcAway(room, peerRole) !== me.toldAway;
    const wait = Math.min(Math.max(0, waitSeconds), this.limits.maxWaitSeconds);
    if (!pending() && !peerMoved() && wait > 0) {
      me.poll?.wake();
      this.held += 1;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, wait * 1000);
        const poll: PendingPoll = { wake: done };
        me.poll = poll;
        function done(): void {
          clearTimeout(timer);
          if (me.poll === poll) me.poll = null;
          resolve();
        }
      });
      this.held -= 1;
      if (!this.rooms.has(room.id)) throw new ServiceError(410, 'room_closed');
      if (room.members[role] !== me) throw new ServiceError(403, 'invalid_sid');
      me.lastSeenAt = this.clock.now();
    }

    const out: RelayFrame[] = [];
    const bound = full ? this.limits.maxBinaryPollChars : this.limits.maxPollChars;
    let chars = 0;
    let cursor = since;
    let cut = false;
    for (const f of room.frames) {
      if (f.from !== peerRole || f.seq <= since) continue;
      if (out.length > 0 && chars + frameChars(f.text) > bound) {
        cut = true;
        break;
      }
      out.push(f.text);
      chars += frameChars(f.text);
      cursor = f.seq;
    }
    room.lastUsedAt = this.clock.now();
    const peer = room.members[peerRole];
    me.toldPeer = !!peer;
    me.toldAway = this.pcAway(room, peerRole);
    const told: PollAnswer['peer'] = { joined: !!peer, name: peer?.name ?? null };
    if (me.toldAway) told.away = true;
    return { frames: out, since: cut ? cursor : room.seq, peer: told };
  }

  /** Whether `role` is the PC and it left saying it comes back, within its time. */
  private pcAway(room: Room, role: Role): boolean {
    return role === 'pc' && room.pcAwayUntil !== undefined && this.clock.now() < room.pcAwayUntil;
  }

  /**
   * The PC leaving closes the room; the phone leaving frees its place for a new join. A PC that
   * says it comes back keeps the room, its frames and the phone's, for `pcReturnMs`: joining
   * again with its own token within that time goes on, otherwise the room closes.
   */
  leave(sid: string, roomId: string, back = false): void {
    const { room, role, me } = this.member(sid, roomId);
    if (role === 'pc' && back) {
      this.pcBack(room);
      room.pcAwayUntil = this.clock.now() + this.limits.pcReturnMs;
      // A little after the time, so that the sweep finds it passed.
      room.awayTimer = setTimeout(() => this.sweep(), this.limits.pcReturnMs + 50);
      room.awayTimer.unref?.();
      // The phone's held poll answers now, so it can say the PC is away.
      room.members.phone?.poll?.wake();
      return;
    }
    this.sids.delete(me.sid);
    delete room.members[role];
    me.poll?.wake();
    // The other side's held poll answers now, so it learns of the leave at once.
    room.members[other(role)]?.poll?.wake();
    if (role === 'pc') this.close(room);
  }

  private count(room: Room, role: Role, chars: number): void {
    room.queued[role] += chars;
    this.queuedChars += chars;
    const left = (this.queuedByAddress.get(room.address) ?? 0) + chars;
    if (left > 0) this.queuedByAddress.set(room.address, left);
    else this.queuedByAddress.delete(room.address);
  }

  /** Removes the frames `gone` picks, keeping the counts right. */
  private drop(room: Room, gone: (f: Frame) => boolean): void {
    const kept: Frame[] = [];
    for (const f of room.frames) {
      if (gone(f)) this.count(room, f.from, -frameChars(f.text));
      else kept.push(f);
    }
    room.frames = kept;
  }

  /** The PC joined again, or the room closes: it is no longer waited for. */
  private pcBack(room: Room): void {
    if (room.awayTimer) clearTimeout(room.awayTimer);
    room.awayTimer = undefined;
    room.pcAwayUntil = undefined;
  }

  private close(room: Room): void {
    this.pcBack(room);
    this.drop(room, () => true);
    this.rooms.delete(room.id);
    for (const m of Object.values(room.members)) {
      if (!m) continue;
      this.sids.delete(m.sid);
      m.poll?.wake();
    }
  }

  /** Polls waiting here now for frames. */
  heldPolls(): number {
    return this.held;
  }

  /** Closes rooms that were idle too long or lived past their limit. */
  sweep(): void {
    const now = this.clock.now();
    for (const room of this.rooms.values()) {
      const polling = Object.values(room.members).some((m) => m?.poll);
      const idle = !polling && now - room.lastUsedAt > this.limits.roomIdleMs;
      const pcGone = room.pcAwayUntil !== undefined && now >= room.pcAwayUntil;
      if (idle || pcGone || now - room.createdAt > this.limits.roomMaxAgeMs) this.close(room);
    }
  }

  closeAll(): void {
    for (const room of [...this.rooms.values()]) this.close(room);
  }

  roomCount(): number {
    return this.rooms.size;
  }

  /** Bytes of frames held in all rooms, as the limits count them. */
  queuedBytes(): number {
    return this.queuedChars * BYTES_PER_CHAR;
  }
}
