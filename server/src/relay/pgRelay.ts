import pg from 'pg';
import { type Clock } from '../clock';
import { ServiceError } from '../http/serviceError';
import { type PgDatabase, type PgStatement } from '../storage/postgres';
import { newId, newToken, sameSecret, sha256Hex } from '../tokens';
import { frameChars, PHONE_PLACE_MS, type OpenedRoom, type PollAnswer, type RelayFrame, type RelayLimits, type Role } from './relay';
import { type RelayService } from './relayService';

/** A frame's characters as the limits count them (see `frameChars`): a record's bytes as their base64. */
const FRAME_CHARS = 'COALESCE(length(text), (octet_length(data) + 2) / 3 * 4)';

const asBuffer = (bytes: Uint8Array): Buffer => (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));

/** Strings hold one or two bytes a character: the count takes the larger. */
const BYTES_PER_CHAR = 2;
const CHANNEL = 'narvo_relay';
/** Opens are decided one at a time, so the room limits hold across processes. */
const OPEN_LOCK = 0x72656c61;
const TOTAL_KEY = '*';

const other = (role: Role): Role => (role === 'phone' ? 'pc' : 'phone');
const queuedColumn = (role: Role): string => (role === 'phone' ? 'queued_phone' : 'queued_pc');

interface RoomRow {
  id: string;
  token_hash: string;
  pc_token_hash: string;
  address: string;
  created_at: number;
  last_used_at: number;
  seq: number;
  queued_phone: number;
  queued_pc: number;
  pc_away_until: number | null;
}

interface MemberRow {
  room_id: string;
  role: Role;
  sid: string;
  name: string | null;
  acked: number;
  told_peer: boolean;
  told_away: boolean;
  poll_gen: number;
  polling_until: number;
  last_seen_at: number;
}

type Found = { room: RoomRow; me: MemberRow };

/**
 * The relay shared by every process: rooms, members, frames and the memory counts live in
 * PostgreSQL, and a push on one process wakes a poll held on another through LISTEN/NOTIFY.
 */
export class PgRelay implements RelayService {
  private listener: pg.Client | null = null;
  private stopping = false;
  /** Polls held in this process, by room: each is woken when its room changes. */
  private readonly waiters = new Map<string, Set<() => void>>();
  private held = 0;

  constructor(
    private readonly db: PgDatabase,
    private readonly clock: Clock,
    readonly limits: RelayLimits,
  ) {}

  async start(): Promise<void> {
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.db.url });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      // Held polls look again; the link comes back shortly.
      this.wakeAll();
      if (!this.stopping) setTimeout(() => void this.listen().catch(lost), 1000).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      if (message.payload) this.wake(message.payload);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  private wake(roomId: string): void {
    for (const wake of this.waiters.get(roomId) ?? []) wake();
  }

  private wakeAll(): void {
    for (const set of this.waiters.values()) for (const wake of set) wake();
  }

  private notify(tx: PgStatement, roomId: string): Promise<number> {
    // Delivered to every process when the transaction commits.
    return tx.execute('SELECT pg_notify($1, $2)', [CHANNEL, roomId]);
  }

  private expiredSql(alias: string): string {
    return `(${alias}.created_at < $1::bigint - ${this.limits.roomMaxAgeMs}
      OR ${alias}.pc_away_until <= $1::bigint
      OR (${alias}.last_used_at < $1::bigint - ${this.limits.roomIdleMs}
          AND NOT EXISTS (SELECT 1 FROM relay_members m WHERE m.room_id = ${alias}.id AND m.polling_until > $2::bigint)))`;
  }

  private expired(room: RoomRow, now: number, polling: boolean): boolean {
    const idle = !polling && now - room.last_used_at > this.limits.roomIdleMs;
    // A PC that left to come back and did not within its time.
    const pcGone = room.pc_away_until !== null && now >= Number(room.pc_away_until);
    return idle || pcGone || now - room.created_at > this.limits.roomMaxAgeMs;
  }

  /** Counts characters in or out of the totals; adding refuses past a limit (false). */
  private async count(tx: PgStatement, address: string, chars: number): Promise<boolean> {
    if (chars === 0) return true;
    const keys: [string, number][] = [
      [TOTAL_KEY, this.limits.maxTotalQueuedBytes],
      [`addr:${address}`, this.limits.maxAddressQueuedBytes],
    ];
    for (const [index, [key, limit]] of keys.entries()) {
      await tx.execute('INSERT INTO relay_usage (key, chars) VALUES ($1, 0) ON CONFLICT (key) DO NOTHING', [key]);
      const changed =
        chars > 0
          ? await tx.execute('UPDATE relay_usage SET chars = chars + $2 WHERE key = $1 AND (chars + $2) * $3 <= $4', [
              key,
              chars,
              BYTES_PER_CHAR,
              limit,
            ])
          : await tx.execute('UPDATE relay_usage SET chars = GREATEST(0, chars + $2) WHERE key = $1', [key, chars]);
      if (changed === 0) {
        // The refusal commits: what was counted before it goes back.
        if (index > 0) await tx.execute('UPDATE relay_usage SET chars = chars - $2 WHERE key = $1', [keys[0][0], chars]);
        return false;
      }
    }
    return true;
  }

  private async closeRoom(tx: PgStatement, room: RoomRow): Promise<void> {
    await tx.execute('DELETE FROM relay_rooms WHERE id = $1', [room.id]);
    await this.count(tx, room.address, -(Number(room.queued_phone) + Number(room.queued_pc)));
    await this.notify(tx, room.id);
  }

  private async lockedRoom(tx: PgStatement, roomId: string): Promise<{ room: RoomRow; polling: boolean } | undefined> {
    const [room] = await tx.query<RoomRow>('SELECT * FROM relay_rooms WHERE id = $1 FOR UPDATE', [roomId]);
    if (!room) return undefined;
    const [held] = await tx.query('SELECT 1 FROM relay_members WHERE room_id = $1 AND polling_until > $2', [roomId, Date.now()]);
    return { room, polling: held !== undefined };
  }

  /** The member `sid` of a live room, with the room locked until the transaction ends. */
  private async member(tx: PgStatement, sid: string, roomId: string, holding = false): Promise<Found> {
    const [me] = await tx.query<MemberRow>('SELECT * FROM relay_members WHERE sid = $1 AND room_id = $2', [sid, roomId]);
    if (!me) throw new ServiceError(403, 'invalid_sid');
    const locked = await this.lockedRoom(tx, roomId);
    if (!locked) throw new ServiceError(403, 'invalid_sid');
    const now = this.clock.now();
    // A poll held until now keeps its room in use, like any other held poll.
    if (this.expired(locked.room, now, locked.polling || holding)) {
      await this.closeRoom(tx, locked.room);
      throw new ServiceError(403, 'invalid_sid');
    }
    // Read again under the room's lock: a join may have replaced this member meanwhile.
    const [current] = await tx.query<MemberRow>('SELECT * FROM relay_members WHERE sid = $1 AND room_id = $2', [sid, roomId]);
    if (!current) throw new ServiceError(403, 'invalid_sid');
    await tx.execute('UPDATE relay_rooms SET last_used_at = $2 WHERE id = $1', [roomId, now]);
    await tx.execute('UPDATE relay_members SET last_seen_at = $2 WHERE sid = $1', [sid, now]);
    return { room: locked.room, me: current };
  }

  /**
   * Runs `work` in a transaction. A refusal decided there must stand even though the work
   * changed rows (an expired room is closed): it commits first and throws after.
   */
  private async decide<T>(work: (tx: PgStatement) => Promise<T>): Promise<T> {
    let refusal: ServiceError | null = null;
    const result = await this.db.transaction(async (tx) => {
      try {
        return await work(tx);
      } catch (err) {
        if (!(err instanceof ServiceError)) throw err;
        refusal = err;
        return undefined;
      }
    });
    if (refusal) throw refusal;
    return result as T;
  }

  async open(address: string, name: string | null): Promise<OpenedRoom> {
    return this.decide(async (tx) => {
      await tx.execute('SELECT pg_advisory_xact_lock($1)', [OPEN_LOCK]);
      await this.sweepIn(tx);
      const [counts] = await tx.query<{ total: number; mine: number }>(
        'SELECT COUNT(*) AS total, COUNT(*) FILTER (WHERE address = $1) AS mine FROM relay_rooms',
        [address],
      );
      if (counts.total >= this.limits.maxRooms) throw new ServiceError(503, 'relay_busy');
      if (counts.mine >= this.limits.maxRoomsPerAddress) throw new ServiceError(429, 'too_many_rooms');
      const now = this.clock.now();
      const token = newToken(24);
      const pcToken = newToken(24);
      const room = newToken(12);
      await tx.execute(
        `INSERT INTO relay_rooms (id, token_hash, pc_token_hash, address, created_at, last_used_at) VALUES ($1, $2, $3, $4, $5, $5)`,
        [room, sha256Hex(token), sha256Hex(pcToken), address, now],
      );
      const sid = newId();
      await tx.execute('INSERT INTO relay_members (room_id, role, sid, name, told_peer) VALUES ($1, $2, $3, $4, false)', [
        room,
        'pc',
        sid,
        name,
      ]);
      return { room, token, pcToken, sid, expiresAt: now + this.limits.roomMaxAgeMs };
    });
  }

  /** Joining again with the same role (a retried join) takes the place of the earlier member. */
  async join(roomId: string, token: string, role: Role, name: string | null): Promise<string> {
    return this.decide(async (tx) => {
      const locked = await this.lockedRoom(tx, roomId);
      if (!locked) throw new ServiceError(404, 'room_not_found');
      const now = this.clock.now();
      if (this.expired(locked.room, now, locked.polling)) {
        await this.closeRoom(tx, locked.room);
        throw new ServiceError(404, 'room_not_found');
      }
      const expected = role === 'phone' ? locked.room.token_hash : locked.room.pc_token_hash;
      if (!sameSecret(token, expected)) throw new ServiceError(403, 'invalid_token');
      const members = await tx.query<MemberRow>('SELECT * FROM relay_members WHERE room_id = $1', [roomId]);
      const earlier = members.find((m) => m.role === role);
      if (role === 'phone' && earlier) {
        const seen = Number(earlier.last_seen_at);
        const inUse = Number(earlier.polling_until) > Date.now() || (seen > 0 && now - seen < PHONE_PLACE_MS);
        if (inUse) throw new ServiceError(409, 'phone_already_joined');
      }
      const peerThere = members.some((m) => m.role === other(role));
      if (earlier) await tx.execute('DELETE FROM relay_members WHERE room_id = $1 AND role = $2', [roomId, role]);
      // The PC is back: the room no longer waits for it.
      if (role === 'pc' && locked.room.pc_away_until !== null) await tx.execute('UPDATE relay_rooms SET pc_away_until = NULL WHERE id = $1', [roomId]);
      const sid = newId();
      await tx.execute(
        'INSERT INTO relay_members (room_id, role, sid, name, acked, told_peer) VALUES ($1, $2, $3, $4, $5, $6)',
        [roomId, role, sid, name, earlier?.acked ?? 0, earlier?.told_peer ?? peerThere],
      );
      await tx.execute('UPDATE relay_rooms SET last_used_at = $2 WHERE id = $1', [roomId, now]);
      // The other side's held poll answers now, so it learns of the join at once; an earlier member's ends.
      await this.notify(tx, roomId);
      return sid;
    });
  }

  async push(sid: string, roomId: string, frames: RelayFrame[]): Promise<number> {
    return this.decide(async (tx) => {
      const { room, me } = await this.member(tx, sid, roomId);
      if (frames.some((f) => frameChars(f) > this.limits.maxFrameChars)) throw new ServiceError(413, 'frame_too_large');
      const column = queuedColumn(me.role);
      const queued = Number(room[column as 'queued_phone' | 'queued_pc']);
      const adding = frames.reduce((sum, f) => sum + frameChars(f), 0);
      if (queued > 0 && queued + adding > this.limits.maxQueuedChars) throw new ServiceError(429, 'room_full');
      // The relay as a whole, and the rooms of one address, hold a bounded amount, in all processes together.
      if (!(await this.count(tx, room.address, adding))) throw new ServiceError(429, 'room_full');
      const first = Number(room.seq) + 1;
      await tx.execute(
        `INSERT INTO relay_frames (room_id, seq, from_role, text, data)
         SELECT $1, $2 + n - 1, $3, t, d FROM unnest($4::text[], $5::bytea[]) WITH ORDINALITY AS f(t, d, n)`,
        [roomId, first, me.role, frames.map((f) => (typeof f === 'string' ? f : null)), frames.map((f) => (typeof f === 'string' ? null : asBuffer(f)))],
      );
      const seq = first + frames.length - 1;
      await tx.execute(`UPDATE relay_rooms SET seq = $2, ${column} = ${column} + $3 WHERE id = $1`, [roomId, seq, adding]);
      await this.notify(tx, roomId);
      return seq;
    });
  }

  /** One look at the room: an answer when there is news (or no more waiting), else the poll's number to wait with. */
  private async look(
    sid: string,
    roomId: string,
    since: number,
    hold: { waitUntil: number; gen: number | null; bound: number },
  ): Promise<PollAnswer | { gen: number }> {
    return this.decide(async (tx) => {
      const { room, me } = await this.member(tx, sid, roomId, hold.gen !== null);
      if (since > Number(room.seq)) throw new ServiceError(400, 'bad_since');
      const peerRole = other(me.role);
      // Polling with a cursor confirms every frame up to it: those can go.
      const acked = Math.max(Number(me.acked), since);
      if (acked > Number(me.acked)) await tx.execute('UPDATE relay_members SET acked = $2 WHERE sid = $1', [sid, acked]);
      const [dropped] = await tx.query<{ chars: number | null }>(
        `WITH gone AS (DELETE FROM relay_frames WHERE room_id = $1 AND from_role = $2 AND seq <= $3 RETURNING ${FRAME_CHARS} AS n)
         SELECT SUM(n)::bigint AS chars FROM gone`,
        [roomId, peerRole, acked],
      );
      const droppedChars = Number(dropped?.chars ?? 0);
      if (droppedChars > 0) {
        const column = queuedColumn(peerRole);
        await tx.execute(`UPDATE relay_rooms SET ${column} = GREATEST(0, ${column} - $2) WHERE id = $1`, [roomId, droppedChars]);
        await this.count(tx, room.address, -droppedChars);
      }
      const [pending] = await tx.query('SELECT 1 FROM relay_frames WHERE room_id = $1 AND from_role = $2 AND seq > $3 LIMIT 1', [
        roomId,
        peerRole,
        since,
      ]);
      const [peer] = await tx.query<MemberRow>('SELECT * FROM relay_members WHERE room_id = $1 AND role = $2', [roomId, peerRole]);
      const peerMoved = !!peer !== me.told_peer || this.pcAway(room, peerRole) !== me.told_away;
      const waiting = Date.now() < hold.waitUntil && !this.stopping;
      const mine = hold.gen === null || Number(me.poll_gen) === hold.gen;
      if (!pending && !peerMoved && waiting && mine) {
        if (hold.gen !== null) return { gen: hold.gen };
        // A newer poll of the same side ends the one held before it.
        const gen = Number(me.poll_gen) + 1;
        await tx.execute('UPDATE relay_members SET poll_gen = $2, polling_until = $3 WHERE sid = $1', [sid, gen, hold.waitUntil]);
        await this.notify(tx, roomId);
        return { gen };
      }
      return this.answer(tx, room, me, peer, since, hold.bound);
    });
  }

  private async answer(tx: PgStatement, room: RoomRow, me: MemberRow, peer: MemberRow | undefined, since: number, bound: number): Promise<PollAnswer> {
    // At most the poll limit is read and sent at once (always one frame, however long).
    const rows = await tx.query<{ seq: number; text: string | null; data: Buffer | null; total: number }>(
      `SELECT seq, text, data, total FROM (
         SELECT seq, text, data, SUM(${FRAME_CHARS}) OVER (ORDER BY seq) AS upto, ROW_NUMBER() OVER (ORDER BY seq) AS n, COUNT(*) OVER () AS total
         FROM relay_frames WHERE room_id = $1 AND from_role = $2 AND seq > $3
       ) f WHERE n = 1 OR upto <= $4 ORDER BY seq`,
      [room.id, other(me.role), since, bound],
    );
    const cut = rows.length > 0 && Number(rows[0].total) > rows.length;
    const away = this.pcAway(room, other(me.role));
    await tx.execute('UPDATE relay_members SET told_peer = $2, told_away = $3, polling_until = 0 WHERE sid = $1', [me.sid, !!peer, away]);
    await tx.execute('UPDATE relay_rooms SET last_used_at = $2 WHERE id = $1', [room.id, this.clock.now()]);
    const told: PollAnswer['peer'] = { joined: !!peer, name: peer?.name ?? null };
    if (away) told.away = true;
    return {
      frames: rows.map((r) => r.text ?? r.data ?? ''),
      since: cut ? Number(rows[rows.length - 1].seq) : Number(room.seq),
      peer: told,
    };
  }

  /** Whether `role` is the PC and it left saying it comes back, within its time. */
  private pcAway(room: RoomRow, role: Role): boolean {
    return role === 'pc' && room.pc_away_until !== null && this.clock.now() < Number(room.pc_away_until);
  }

  /** Frames of the other side after `since`; waits up to `waitSeconds` while there are none. */
  async poll(sid: string, roomId: string, since: number, waitSeconds: number, full = false): Promise<PollAnswer> {
    const wait = Math.min(Math.max(0, waitSeconds), this.limits.maxWaitSeconds);
    const bound = full ? this.limits.maxBinaryPollChars : this.limits.maxPollChars;
    const hold = { waitUntil: Date.now() + wait * 1000, gen: null as number | null, bound };
    let woken = false;
    let wakeUp: (() => void) | null = null;
    const wake = () => {
      woken = true;
      wakeUp?.();
    };
    // Listening before the first look, so that no change between the look and the wait is missed.
    let set = this.waiters.get(roomId);
    if (!set) this.waiters.set(roomId, (set = new Set()));
    set.add(wake);
    try {
      for (;;) {
        woken = false;
        let seen: PollAnswer | { gen: number };
        try {
          seen = await this.look(sid, roomId, since, hold);
        } catch (err) {
          // A room or member that went while this poll was held.
          if (hold.gen !== null && err instanceof ServiceError && err.code === 'invalid_sid') {
            const [room] = await this.db.query('SELECT 1 FROM relay_rooms WHERE id = $1', [roomId]);
            throw room ? err : new ServiceError(410, 'room_closed');
          }
          throw err;
        }
        if ('frames' in seen) return seen;
        hold.gen = seen.gen;
        if (!woken) {
          this.held += 1;
          await new Promise<void>((resolve) => {
            const timer = setTimeout(done, Math.max(0, hold.waitUntil - Date.now()));
            wakeUp = done;
            function done(): void {
              clearTimeout(timer);
              resolve();
            }
          });
          this.held -= 1;
          wakeUp = null;
        }
      }
    } finally {
      set.delete(wake);
      if (set.size === 0 && this.waiters.get(roomId) === set) this.waiters.delete(roomId);
    }
  }

  /**
   * The PC leaving closes the room; the phone leaving frees its place for a new join. A PC that
   * says it comes back keeps the room, its frames and the phone's, for `pcReturnMs`: joining
   * again with its own token within that time goes on, otherwise the room closes.
   */
  async leave(sid: string, roomId: string, back = false): Promise<void> {
    await this.decide(async (tx) => {
      const { room, me } = await this.member(tx, sid, roomId);
      if (me.role === 'pc' && back) {
        await tx.execute('UPDATE relay_rooms SET pc_away_until = $2 WHERE id = $1', [roomId, this.clock.now() + this.limits.pcReturnMs]);
        // A little after the time, so that the sweep finds it passed and held polls hear of it; any process's sweep would too.
        setTimeout(() => void this.sweep().catch(() => undefined), this.limits.pcReturnMs + 50).unref();
        // The phone's held poll answers now, so it can say the PC is away.
        await this.notify(tx, roomId);
        return;
      }
      await tx.execute('DELETE FROM relay_members WHERE sid = $1', [sid]);
      if (me.role === 'pc') await this.closeRoom(tx, room);
      else await this.notify(tx, roomId);
    });
  }

  private async sweepIn(tx: PgStatement): Promise<void> {
    const gone = await tx.query<{ id: string; address: string; chars: number }>(
      `DELETE FROM relay_rooms r WHERE ${this.expiredSql('r')} RETURNING id, address, queued_phone + queued_pc AS chars`,
      [this.clock.now(), Date.now()],
    );
    for (const room of gone) {
      await this.count(tx, room.address, -Number(room.chars));
      await this.notify(tx, room.id);
    }
  }

  /** Closes rooms that were idle too long or lived past their limit. */
  async sweep(): Promise<void> {
    await this.db.transaction((tx) => this.sweepIn(tx));
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.wakeAll();
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }

  heldPolls(): number {
    return this.held;
  }

  async roomCount(): Promise<number> {
    const [row] = await this.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM relay_rooms');
    return Number(row?.n ?? 0);
  }

  async queuedBytes(): Promise<number> {
    const [row] = await this.db.query<{ chars: number }>('SELECT chars FROM relay_usage WHERE key = $1', [TOTAL_KEY]);
    return Number(row?.chars ?? 0) * BYTES_PER_CHAR;
  }
}
