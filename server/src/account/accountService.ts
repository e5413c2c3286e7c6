import { type Clock } from '../clock';
import { ServiceError } from '../http/serviceError';
import { type SecretHasher } from '../passwords';
import { memoryAttemptLimiter, type AttemptLimiter } from './attemptLimiter';
import { FairQueue, QueueFullError } from './fairQueue';
import { type SharedHashWaits } from './hashWaits';
import { newId, newToken, sha256Hex } from '../tokens';
import { UsernameTakenError, type AccountStore, type SessionRow, type UserRow } from './accountStore';
import {
  DEFAULT_MAX_SESSIONS,
  MAX_ANSWER_CHARS,
  MAX_DEVICE_LABEL_CHARS,
  MAX_QUESTION_CHARS,
  normalizeAnswer,
  validAvatar,
  validPassword,
  validUsername,
} from './accountRules';

export interface SignInLimits {
  /**
   * Failed sign-in, question or reset attempts for one user name from one address within the
   * window: a guesser is stopped, the owner signing in from elsewhere is not.
   */
  perName: number;
  /** Failed attempts per client address within the window, across names. */
  perAddress: number;
  /**
   * Failed attempts for one user name from all addresses together: past it, only devices that
   * were signed in to the account before may still try, so many addresses cannot share the guessing.
   */
  perNameAnyAddress: number;
  windowMs: number;
  /** Password hashes that run at once (each holds 128 × N × r bytes of memory). */
  hashParallel: number;
  /** Hashes one address may have waiting; more are refused at once. */
  hashQueuePerAddress: number;
  /** Hashes waiting in all. */
  hashQueueTotal: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perName: 10,
  perAddress: 30,
  perNameAnyAddress: 50,
  windowMs: 15 * 60_000,
  hashParallel: 2,
  hashQueuePerAddress: 4,
  hashQueueTotal: 200,
};

/** Refusals that mean a wrong guess; they keep the attempt counted. */
const GUESS_FAILURES = new Set(['wrong_password', 'password_not_set', 'user_not_found', 'wrong_answer']);

export interface DeviceMeta {
  deviceId: string;
  deviceName: string | null;
  platform: string | null;
  appVersion: string | null;
}

export interface AccountChanges {
  username?: string;
  password?: string;
  avatar?: string | null;
  securityQuestion?: string;
  securityAnswer?: string;
}

export interface SignedIn {
  token: string;
  user: UserRow;
}

export function accountRecord(user: UserRow, sessionsActive: number): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    hasPassword: user.passwordHash !== null,
    avatar: user.avatar,
    securityQuestion: user.securityQuestion,
    sessionsActive,
    maxSessions: user.maxSessions,
    role: user.role,
  };
}

export function sessionRecord(session: SessionRow, currentId: string | null): Record<string, unknown> {
  return {
    id: session.id,
    deviceId: session.deviceId,
    deviceName: session.deviceName,
    platform: session.platform,
    appVersion: session.appVersion,
    label: session.label,
    lastActiveAt: Math.floor(session.lastActiveAt / 1000),
    createdAt: Math.floor(session.createdAt / 1000),
    current: session.id === currentId,
  };
}

export class AccountService {
  private readonly limiter: AttemptLimiter;
  private readonly hashing: FairQueue;
  private readonly limits: SignInLimits;

  constructor(
    readonly store: AccountStore,
    private readonly hasher: SecretHasher,
    private readonly clock: Clock,
    limits: Partial<SignInLimits> = {},
    limiter?: (windowMs: number) => AttemptLimiter,
    /** Waiting places shared with other processes, so an address's share of the queue holds in total. */
    private readonly sharedWaits?: SharedHashWaits,
  ) {
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...limits };
    this.limiter = limiter ? limiter(this.limits.windowMs) : memoryAttemptLimiter(clock, this.limits.windowMs);
    this.hashing = new FairQueue({
      parallel: this.limits.hashParallel,
      perOwner: this.limits.hashQueuePerAddress,
      total: this.limits.hashQueueTotal,
    });
  }

  /**
   * Runs one sign-in, question or reset attempt. Its place is taken before any hash, so
   * parallel guesses count; it is given back unless the attempt was a wrong guess.
   */
  private async attempt<T>(username: string, address: string, deviceId: string | null, work: () => Promise<T>): Promise<T> {
    const nameKey = `name:${address}:${username.toLowerCase()}`;
    const addressKey = `addr:${address}`;
    const wait = await this.limiter.take([
      [nameKey, this.limits.perName],
      [addressKey, this.limits.perAddress],
    ]);
    if (wait > 0) throw new ServiceError(429, 'rate_limited', { retryAfter: wait });
    const taken = [nameKey, addressKey];
    const anyKey = `user:${username.toLowerCase()}`;
    const anyWait = await this.limiter.take([[anyKey, this.limits.perNameAnyAddress]]);
    if (anyWait === 0) taken.push(anyKey);
    else if (deviceId === null || !(await this.store.deviceKnown(username, deviceId))) {
      // Guesses from many addresses: the owner's own devices still get through.
      for (const key of taken) await this.limiter.giveBack(key);
      throw new ServiceError(429, 'rate_limited', { retryAfter: anyWait });
    }
    try {
      const result = await work();
      await this.limiter.clear(nameKey);
      for (const key of taken.slice(1)) await this.limiter.giveBack(key);
      return result;
    } catch (err) {
      if (!(err instanceof ServiceError && GUESS_FAILURES.has(err.code))) {
        for (const key of taken) await this.limiter.giveBack(key);
      }
      throw err;
    }
  }

  /** Forgets sign-in windows that ended. */
  async sweepLimits(): Promise<void> {
    await this.limiter.sweep();
    await this.sharedWaits?.sweep();
  }

  /** A hash, waiting its turn among the hashes of other addresses. */
  private async hashed<T>(owner: string, job: () => Promise<T>): Promise<T> {
    const shared = this.sharedWaits;
    let place: string | null = null;
    if (shared && this.hashing.wouldWait()) {
      place = await shared.take(owner, this.limits.hashQueuePerAddress);
      if (place === null) throw new ServiceError(429, 'rate_limited', { retryAfter: 1 });
    }
    // The place is given back as soon as the hash starts: only waiting counts.
    const started = () => {
      if (shared && place !== null) void shared.release(place).catch(() => undefined);
      place = null;
    };
    try {
      return await this.hashing.run(owner, () => {
        started();
        return job();
      });
    } catch (err) {
      if (err instanceof QueueFullError) throw new ServiceError(429, 'rate_limited', { retryAfter: 1 });
      throw err;
    } finally {
      started();
    }
  }

  /** Hashes waiting for their turn. */
  hashesWaiting(): number {
    return this.hashing.waitingJobs();
  }

  sessionsOf(userId: string): Promise<SessionRow[]> {
    return this.store.activeSessions(userId);
  }

  private async openSession(tx: AccountStore, user: UserRow, meta: DeviceMeta): Promise<string> {
    const token = newToken();
    // A device the user named keeps its name when it signs in again.
    const label = await tx.lastLabel(user.id, meta.deviceId);
    await tx.createSession({
      id: newId(),
      userId: user.id,
      tokenHash: sha256Hex(token),
      deviceId: meta.deviceId,
      deviceName: meta.deviceName,
      platform: meta.platform,
      appVersion: meta.appVersion,
      label,
      now: this.clock.now(),
    });
    return token;
  }

  async login(
    username: string,
    password: string,
    meta: DeviceMeta,
    replaceSessionId: string | undefined,
    address: string,
  ): Promise<SignedIn> {
    return this.attempt(username, address, meta.deviceId, async () => {
      const user = await this.store.findUserByName(username);
      const matches = await this.hashed(address, () => this.hasher.verify(password, user?.passwordHash ?? null));
      if (!user) throw new ServiceError(401, 'wrong_password');
      if (user.passwordHash === null) throw new ServiceError(403, 'password_not_set');
      if (!matches) throw new ServiceError(401, 'wrong_password');
      return this.startSession(user, meta, replaceSessionId);
    });
  }

  private async startSession(user: UserRow, meta: DeviceMeta, replaceSessionId: string | undefined): Promise<SignedIn> {
    const now = this.clock.now();
    const token = await this.store.transaction(async (tx) => {
      // Sign-ins of one account from several processes count its devices one at a time.
      await tx.lockUser(user.id);
      let active = await tx.activeSessions(user.id);
      // Signing in again on the same device takes the place of its earlier session.
      for (const s of active) if (s.deviceId === meta.deviceId) await tx.endSession(s.id, 'superseded', now);
      if (replaceSessionId !== undefined) {
        const target = active.find((s) => s.id === replaceSessionId);
        if (target) await tx.endSession(target.id, 'replaced', now);
      }
      active = await tx.activeSessions(user.id);
      if (active.length >= user.maxSessions) {
        throw new ServiceError(409, 'session_limit', {
          sessions: active.map((s) => sessionRecord(s, null)),
          maxSessions: user.maxSessions,
        });
      }
      return this.openSession(tx, user, meta);
    });
    return { token, user };
  }

  securityQuestion(username: string, address: string, deviceId: string | null = null): Promise<string> {
    return this.attempt(username, address, deviceId, async () => {
      const user = await this.store.findUserByName(username);
      if (!user) throw new ServiceError(400, 'user_not_found');
      if (!user.securityQuestion || !user.securityAnswerHash) throw new ServiceError(400, 'no_security');
      return user.securityQuestion;
    });
  }

  /** A reset ends every session of the account: the old password may be known to someone else. */
  reset(username: string, answer: string, newPassword: string, meta: DeviceMeta, address: string): Promise<SignedIn> {
    return this.attempt(username, address, meta.deviceId, async () => {
      const user = await this.store.findUserByName(username);
      if (!user) throw new ServiceError(400, 'user_not_found');
      if (!user.securityQuestion || !user.securityAnswerHash) throw new ServiceError(400, 'no_security');
      if (!validPassword(newPassword)) throw new ServiceError(400, 'bad_request');
      const stored = user.securityAnswerHash;
      if (!(await this.hashed(address, () => this.hasher.verify(normalizeAnswer(answer), stored)))) {
        throw new ServiceError(401, 'wrong_answer');
      }
      const passwordHash = await this.hashed(address, () => this.hasher.hash(newPassword));
      return this.replacePassword(user, passwordHash, meta);
    });
  }

  private async replacePassword(user: UserRow, passwordHash: string, meta: DeviceMeta): Promise<SignedIn> {
    const now = this.clock.now();
    const token = await this.store.transaction(async (tx) => {
      await tx.lockUser(user.id);
      await tx.updateUser(user.id, { passwordHash });
      for (const s of await tx.activeSessions(user.id)) await tx.endSession(s.id, 'revoked', now);
      return this.openSession(tx, user, meta);
    });
    return { token, user: (await this.store.findUserById(user.id)) ?? user };
  }

  async update(user: UserRow, changes: AccountChanges): Promise<UserRow> {
    const next: Parameters<AccountStore['updateUser']>[1] = {};
    if (changes.username !== undefined) {
      const name = changes.username.trim();
      if (!validUsername(name)) throw new ServiceError(400, 'bad_request');
      const holder = await this.store.findUserByName(name);
      if (holder && holder.id !== user.id) throw new ServiceError(409, 'username_taken');
      next.username = name;
    }
    if (changes.password !== undefined && changes.password !== '') {
      if (!validPassword(changes.password)) throw new ServiceError(400, 'bad_request');
    }
    if (changes.avatar !== undefined) {
      if (changes.avatar === null || changes.avatar === '') next.avatar = null;
      else if (!validAvatar(changes.avatar)) throw new ServiceError(400, 'bad_request');
      else next.avatar = changes.avatar;
    }
    const answer = changes.securityAnswer?.trim() ?? '';
    if (answer.length > MAX_ANSWER_CHARS) throw new ServiceError(400, 'bad_request');
    const question = changes.securityQuestion?.trim();
    if (question !== undefined && question.length > MAX_QUESTION_CHARS) throw new ServiceError(400, 'bad_request');
    if (question === '') {
      // An empty question removes the question and its answer.
      if (answer !== '') throw new ServiceError(400, 'bad_request');
      next.securityQuestion = null;
      next.securityAnswerHash = null;
    } else {
      const effective = question ?? user.securityQuestion;
      const changed = question !== undefined && question !== user.securityQuestion;
      if (answer !== '' && !effective) throw new ServiceError(400, 'bad_request');
      // A new question needs its answer, or a reset could never succeed.
      if (answer === '' && (changed || (question !== undefined && !user.securityAnswerHash))) {
        throw new ServiceError(400, 'bad_request', { message: 'security_answer_required' });
      }
      if (question !== undefined) next.securityQuestion = question;
      if (answer !== '') next.securityAnswerHash = await this.hashed(user.id, () => this.hasher.hash(normalizeAnswer(answer)));
    }
    const password = changes.password;
    if (password !== undefined && password !== '') {
      next.passwordHash = await this.hashed(user.id, () => this.hasher.hash(password));
    }
    try {
      await this.store.updateUser(user.id, next);
    } catch (err) {
      if (err instanceof UsernameTakenError) throw new ServiceError(409, 'username_taken');
      throw err;
    }
    return (await this.store.findUserById(user.id)) ?? user;
  }

  async revoke(userId: string, sessionId: string): Promise<void> {
    const target = (await this.store.activeSessions(userId)).find((s) => s.id === sessionId);
    if (!target) throw new ServiceError(404, 'not_found');
    await this.store.endSession(target.id, 'revoked', this.clock.now());
  }

  async revokeOthers(userId: string, keepId: string): Promise<void> {
    const now = this.clock.now();
    await this.store.transaction(async (tx) => {
      for (const s of await tx.activeSessions(userId)) if (s.id !== keepId) await tx.endSession(s.id, 'revoked', now);
    });
  }

  /** The user's name for the device of a session; a blank name removes it. */
  async nameDevice(sessionId: string, name: string): Promise<void> {
    const label = name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().replace(/\s+/g, ' ');
    if (label.length > MAX_DEVICE_LABEL_CHARS) throw new ServiceError(400, 'bad_request');
    await this.store.setLabel(sessionId, label === '' ? null : label);
  }

  async logout(sessionId: string): Promise<void> {
    await this.store.endSession(sessionId, 'logout', this.clock.now());
  }

  /** The admin command's reset: a new password, and every session of the account ends. */
  async setPassword(username: string, password: string): Promise<UserRow> {
    const user = await this.store.findUserByName(username.trim());
    if (!user) throw new Error('user_not_found');
    if (!validPassword(password)) throw new Error('password_invalid');
    const passwordHash = await this.hashed('admin', () => this.hasher.hash(password));
    const now = this.clock.now();
    await this.store.transaction(async (tx) => {
      await tx.updateUser(user.id, { passwordHash });
      for (const s of await tx.activeSessions(user.id)) await tx.endSession(s.id, 'revoked', now);
    });
    return (await this.store.findUserById(user.id)) ?? user;
  }

  /** Makes an account (the admin command and the dev profile); there is no sign-up. */
  async createUser(username: string, password: string | null, role = 'user'): Promise<UserRow> {
    const name = username.trim();
    if (!validUsername(name)) throw new Error('username_invalid');
    if (password !== null && !validPassword(password)) throw new Error('password_invalid');
    if (await this.store.findUserByName(name)) throw new Error('username_taken');
    const user: UserRow = {
      id: newId(),
      username: name,
      passwordHash: password === null ? null : await this.hashed('admin', () => this.hasher.hash(password)),
      avatar: null,
      securityQuestion: null,
      securityAnswerHash: null,
      role,
      maxSessions: DEFAULT_MAX_SESSIONS,
      createdAt: this.clock.now(),
    };
    try {
      await this.store.createUser(user);
    } catch (err) {
      // Another process made the same name meanwhile.
      if (await this.store.findUserByName(name)) throw new Error('username_taken');
      throw err;
    }
    return user;
  }
}
