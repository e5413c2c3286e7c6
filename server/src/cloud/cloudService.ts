import { type Readable } from 'node:stream';
import { type Clock } from '../clock';
import { ServiceError } from '../http/serviceError';
import { newId } from '../tokens';
import { categoryOf, checkedName, CLOUD_QUOTA_BYTES, type Category } from './cloudNames';
import { refusalOf, type CloudStore, type FileRow, type ListedFile, type ReservationRow, type ReserveFacts, type UsageBytes } from './cloudStore';
import { TooLargeError, type ObjectStore } from './objectStore';
import { type UrlSigner } from './presign';

export interface CloudLimits {
  quotaBytes: number;
  /** Uploads of one account that may be open at once. */
  maxOpenReservations: number;
  /** Files (stored and reserved) one account may hold. */
  maxFiles: number;
  reservationMs: number;
  downloadUrlMs: number;
  pageSize: number;
}

export const DEFAULT_CLOUD_LIMITS: CloudLimits = {
  quotaBytes: CLOUD_QUOTA_BYTES,
  maxOpenReservations: 4,
  maxFiles: 5000,
  reservationMs: 60 * 60_000,
  downloadUrlMs: 15 * 60_000,
  pageSize: 50,
};

export interface Usage {
  used: number;
  total: number;
  reserved: number;
}

export interface ReserveInput {
  requestKey: string;
  name: string;
  mime: string;
  size: number;
}

export function fileRecord(file: ListedFile): Record<string, unknown> {
  return {
    id: file.id,
    name: file.name,
    mime: file.mime,
    size: file.size,
    category: file.category,
    createdAt: file.createdAt,
  };
}

const CURSOR_RE = /^(\d{1,15})_([a-f0-9]{32})$/;

export class CloudService {
  /** Object keys with a PUT streaming in right now. */
  private readonly uploading = new Set<string>();

  constructor(
    private readonly store: CloudStore,
    private readonly objects: ObjectStore,
    private readonly signer: UrlSigner,
    private readonly clock: Clock,
    readonly limits: CloudLimits = DEFAULT_CLOUD_LIMITS,
  ) {}

  /** Gives back expired reservations (and their partial objects) before answering. */
  async expire(userId?: string): Promise<void> {
    await this.removeObjects(await this.store.expireReservations(this.clock.now(), userId));
    // The sweep of all accounts also removes what a late PUT left after an abort or expiry.
    if (userId === undefined) for (const key of await this.store.sweepObjects(this.clock.now())) await this.objects.remove(key);
  }

  /** Tidies the object store at start: no upload is running yet. */
  async recover(): Promise<void> {
    await this.objects.dropPartials();
    await this.expire();
  }

  async usage(userId: string, store: CloudStore = this.store): Promise<Usage> {
    return this.withTotal(await store.usageOf(userId, this.clock.now()));
  }

  private withTotal({ used, reserved }: UsageBytes): Usage {
    return { used, total: this.limits.quotaBytes, reserved };
  }

  async list(userId: string, search: string, category: Category | '', cursor: string | undefined) {
    let after: { createdAt: number; id: string } | null = null;
    if (cursor !== undefined && cursor !== '') {
      const m = CURSOR_RE.exec(cursor);
      if (!m) throw new ServiceError(400, 'bad_request');
      after = { createdAt: Number(m[1]), id: m[2] };
    }
    const query = { userId, search, category, after, limit: this.limits.pageSize + 1 };
    const { files: rows, used, reserved } = await this.store.listPage(query, this.clock.now());
    const page = rows.slice(0, this.limits.pageSize);
    const last = page[page.length - 1];
    const next = rows.length > page.length && last ? `${last.createdAt}_${last.id}` : null;
    const usage = this.withTotal({ used, reserved });
    return { files: page.map(fileRecord), cursor: next, usage };
  }

  private async uploadAnswer(r: ReservationRow): Promise<Record<string, unknown>> {
    return {
      id: r.id,
      url: await this.objects.presign({
        method: 'PUT',
        objectKey: r.objectKey,
        expiresAt: r.expiresAt,
        size: r.size,
        mime: r.mime,
        now: this.clock.now(),
      }),
      headers: { 'Content-Type': r.mime },
      expiresAt: r.expiresAt,
    };
  }

  /** The same request key always names the same upload, so a repeated reserve does not reserve twice. */
  async reserve(userId: string, input: ReserveInput): Promise<Record<string, unknown> & { usage: Usage }> {
    const name = checkedName(input.name);
    if (name === null) throw new ServiceError(400, 'name_invalid', { usage: await this.usage(userId) });
    const now = this.clock.now();
    const candidate: ReservationRow = {
      id: newId(),
      userId,
      requestKey: input.requestKey,
      name,
      mime: input.mime,
      size: input.size,
      objectKey: newId(),
      state: 'open',
      fileId: null,
      createdAt: now,
      expiresAt: now + this.limits.reservationMs,
    };
    // Expiry, facts, decision and the new reservation in one atomic step of the store.
    const facts = await this.store.reserve(candidate, now, this.limits);
    // The expiry holds even when this reserve is refused; the objects go once it is written.
    await this.removeObjects(facts.expired);
    const outcome = this.reserveOutcome(input, name, now, facts, candidate);
    if ((outcome === candidate) !== facts.made) throw new Error('reserve_rule_differs');
    if (outcome instanceof ServiceError) throw outcome;
    // The usage as this reserve leaves it: an earlier reservation is counted already.
    const usage = this.withTotal(facts);
    if (facts.made) usage.reserved += candidate.size;
    return { ...(await this.uploadAnswer(outcome)), usage };
  }

  private async removeObjects(keys: string[]): Promise<void> {
    for (const key of keys) if (!this.uploading.has(key)) await this.objects.remove(key);
  }

  /** The reservation a reserve answers with (the earlier one, or the new one), or why it is refused. */
  private reserveOutcome(input: ReserveInput, name: string, now: number, facts: ReserveFacts, candidate: ReservationRow): ReservationRow | ServiceError {
    const usage = this.withTotal(facts);
    const { earlier } = facts;
    if (earlier) {
      const same = earlier.name === name && earlier.mime === input.mime && earlier.size === input.size;
      if (!same) return new ServiceError(409, 'idempotency_conflict', { usage });
      if (earlier.state !== 'open' || earlier.expiresAt <= now) return new ServiceError(409, 'reservation_closed', { usage });
      return earlier;
    }
    const refusal = refusalOf(facts, input.size, this.limits);
    return refusal === null ? candidate : new ServiceError(409, refusal, { usage });
  }

  private async ownReservation(userId: string, id: string): Promise<ReservationRow> {
    const r = await this.store.findReservation(userId, id);
    if (!r) throw new ServiceError(404, 'not_found', { usage: await this.usage(userId) });
    return r;
  }

  /** Makes the reserved upload a file; gives it with the usage after it. */
  async commit(userId: string, id: string): Promise<{ file: FileRow; usage: Usage }> {
    const r = await this.ownReservation(userId, id);
    if (r.state === 'committed' && r.fileId) {
      // A repeated commit of the same upload answers with the file it made.
      const made = await this.store.findFile(userId, r.fileId);
      if (made) return { file: made, usage: await this.usage(userId) };
    }
    if (r.state !== 'open' || r.expiresAt <= this.clock.now()) {
      throw new ServiceError(409, 'reservation_closed', { usage: await this.usage(userId) });
    }
    if (this.uploading.has(r.objectKey)) throw new ServiceError(409, 'upload_incomplete', { usage: await this.usage(userId) });
    const stored = await this.objects.stat(r.objectKey);
    if (stored === null) throw new ServiceError(409, 'upload_incomplete', { usage: await this.usage(userId) });
    // What counts is what the storage holds: its size, and its type where it keeps one.
    const typeDiffers = stored.mime !== undefined && stored.mime.toLowerCase() !== r.mime.toLowerCase();
    if (stored.size !== r.size || typeDiffers) throw new ServiceError(409, 'size_mismatch', { usage: await this.usage(userId) });
    const file: FileRow = {
      id: newId(),
      userId,
      name: r.name,
      mime: r.mime,
      size: r.size,
      category: categoryOf(r.name, r.mime),
      objectKey: r.objectKey,
      createdAt: this.clock.now(),
    };
    // An abort or a commit through another process may have come first.
    const after = await this.store.commitReservation(userId, id, file, this.clock.now());
    if (!after) throw new ServiceError(409, 'reservation_closed');
    return { file, usage: this.withTotal(after) };
  }

  async abort(userId: string, id: string): Promise<void> {
    await this.expire(userId);
    const r = await this.ownReservation(userId, id);
    if (r.state === 'committed') throw new ServiceError(409, 'reservation_closed', { usage: await this.usage(userId) });
    if (r.state === 'open') {
      const closed = await this.store.closeReservation(id, 'aborted', null);
      // A commit elsewhere may have come first: then the object is a file's now.
      if (!closed) {
        const now = await this.store.findReservation(userId, id);
        if (now?.state === 'committed') throw new ServiceError(409, 'reservation_closed', { usage: await this.usage(userId) });
        return;
      }
      await this.removeObjects([r.objectKey]);
    }
  }

  async download(userId: string, id: string): Promise<Record<string, unknown>> {
    const file = await this.store.findFile(userId, id);
    if (!file) throw new ServiceError(404, 'not_found', { usage: await this.usage(userId) });
    const expiresAt = this.clock.now() + this.limits.downloadUrlMs;
    return {
      url: await this.objects.presign({
        method: 'GET',
        objectKey: file.objectKey,
        expiresAt,
        name: file.name,
        mime: file.mime,
        now: this.clock.now(),
      }),
      file: fileRecord(file),
      expiresAt,
    };
  }

  /** Deletes the file and its object; gives the usage after it. */
  async remove(userId: string, id: string): Promise<Usage> {
    const removed = await this.store.removeFile(userId, id, this.clock.now());
    if (!removed) throw new ServiceError(404, 'not_found', { usage: await this.usage(userId) });
    await this.objects.remove(removed.file.objectKey);
    return this.withTotal(removed.usage);
  }

  /** Receives the bytes of a reserved upload through its pre-signed URL. */
  async receive(
    objectKey: string,
    expires: number,
    sig: string,
    contentType: string | undefined,
    contentLength: string | undefined,
    body: Readable,
  ): Promise<void> {
    const r = await this.store.findReservationByObject(objectKey);
    const grant = { method: 'PUT' as const, objectKey, expiresAt: expires, size: r?.size, mime: r?.mime };
    if (!r || !this.signer.verify(grant, sig)) throw new ServiceError(403, 'signature_invalid');
    const now = this.clock.now();
    if (expires <= now) throw new ServiceError(403, 'url_expired');
    if (r.state !== 'open' || r.expiresAt <= now) throw new ServiceError(409, 'reservation_closed');
    const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
    if (mediaType !== r.mime.toLowerCase()) throw new ServiceError(400, 'header_mismatch');
    if (contentLength !== undefined && Number(contentLength) !== r.size) throw new ServiceError(400, 'size_mismatch');
    if (this.uploading.has(objectKey)) throw new ServiceError(409, 'upload_in_progress');
    this.uploading.add(objectKey);
    let written: number;
    try {
      written = await this.objects.write(objectKey, body, r.size);
    } catch (err) {
      if (err instanceof TooLargeError) throw new ServiceError(413, 'size_mismatch');
      throw new ServiceError(400, 'upload_failed');
    } finally {
      this.uploading.delete(objectKey);
    }
    const after = await this.store.findReservationByObject(objectKey);
    if (!after || after.state !== 'open') {
      await this.objects.remove(objectKey);
      throw new ServiceError(409, 'reservation_closed');
    }
    if (written !== r.size) {
      await this.objects.remove(objectKey);
      throw new ServiceError(400, 'size_mismatch');
    }
  }

  /** The stored file a pre-signed download URL names, when the URL is genuine and current. */
  async servable(objectKey: string, expires: number, sig: string): Promise<FileRow> {
    if (!this.signer.verify({ method: 'GET', objectKey, expiresAt: expires }, sig)) {
      throw new ServiceError(403, 'signature_invalid');
    }
    if (expires <= this.clock.now()) throw new ServiceError(403, 'url_expired');
    const file = await this.store.findFileByObject(objectKey);
    if (!file) throw new ServiceError(404, 'not_found');
    return file;
  }

  openObject(objectKey: string): Readable {
    return this.objects.read(objectKey);
  }
}
