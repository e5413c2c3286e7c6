import { appendFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import * as backend from '../src/storage/backend';
import { authed, boot, DEVICE_A, DEVICE_B, signIn, type Harness, type Signed } from './harness';
import { onFolderStore } from './testStorage';

/** Bodies through this service's own pre-signed URLs; object storage has its own checks (objectStoreS3.test.ts). */
const folderTest = onFolderStore ? test : test.skip;
const folderDescribe = onFolderStore ? describe : describe.skip;

let h: Harness;
let amy: Signed;
let bob: Signed;

async function setup(options: Parameters<typeof boot>[0] = {}): Promise<void> {
  h = await boot(options);
  await h.server.accounts.createUser('amy', 'secret-1');
  await h.server.accounts.createUser('bob', 'secret-2');
  amy = await signIn(h, 'amy', 'secret-1', DEVICE_A);
  bob = await signIn(h, 'bob', 'secret-2', DEVICE_B);
}

afterEach(async () => {
  await h.close();
});

let keyCounter = 0;
const newKey = () => `key-${Date.now()}-${(keyCounter += 1)}-abcdefgh`;

const cloud = (who: Signed, action: string, fields: Record<string, unknown> = {}) =>
  authed(h, who, `/api/cloud/${action}`, fields);

interface Reservation {
  id: string;
  url: string;
  headers: Record<string, string>;
}

async function reserve(who: Signed, name: string, bytes: Buffer, mime = 'image/png'): Promise<Reservation> {
  const answer = await cloud(who, 'reserve', { requestKey: newKey(), name, mime, size: bytes.length });
  expect(answer.json).toMatchObject({ ok: true });
  return answer.json as unknown as Reservation;
}

const put = (r: Reservation, body: Buffer | Readable, extra: Record<string, string> = {}) =>
  h.request('PUT', r.url, { ...r.headers, ...extra }, body);

async function upload(who: Signed, name: string, bytes: Buffer, mime = 'image/png'): Promise<string> {
  const r = await reserve(who, name, bytes, mime);
  expect((await put(r, bytes, { 'content-length': String(bytes.length) })).status).toBe(200);
  const committed = await cloud(who, 'commit', { id: r.id });
  expect(committed.json.ok).toBe(true);
  return (committed.json.file as { id: string }).id;
}

describe('upload, download and delete', () => {
  beforeEach(() => setup());

  test('a file goes up, comes back byte for byte, and usage follows', async () => {
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    const r = await reserve(amy, 'photo.png', bytes);
    expect(r.headers).toEqual({ 'Content-Type': 'image/png' });
    expect(r.url.startsWith(onFolderStore ? h.server.url : process.env.NARVO_TEST_S3_ENDPOINT!)).toBe(true);
    expect((await cloud(amy, 'usage')).json.usage).toEqual({ used: 0, total: 200_000_000, reserved: bytes.length });

    // The service takes a body in pieces without a length; S3 wants the length the URL signed, as the phone sends it.
    const length: Record<string, string> = onFolderStore ? {} : { 'content-length': String(bytes.length) };
    expect((await put(r, Readable.from([bytes.subarray(0, 1000), bytes.subarray(1000)]), length)).status).toBe(200);
    const committed = await cloud(amy, 'commit', { id: r.id });
    expect(committed.json).toMatchObject({
      ok: true,
      file: { name: 'photo.png', mime: 'image/png', size: bytes.length, category: 'image' },
      usage: { used: bytes.length, total: 200_000_000, reserved: 0 },
    });
    const id = (committed.json.file as { id: string }).id;

    const listed = await cloud(amy, 'list', { search: '', category: '' });
    // The list shows a file as the commit did, with nothing more.
    expect(listed.json).toEqual({ ok: true, cursor: null, files: [committed.json.file], usage: committed.json.usage });

    const link = await cloud(amy, 'download', { id });
    expect(link.json).toMatchObject({ ok: true, file: { id, name: 'photo.png', mime: 'image/png', size: bytes.length } });
    const got = await h.request('GET', link.json.url as string);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    if (onFolderStore) expect(got.headers['x-content-type-options']).toBe('nosniff');
    else expect(got.headers['content-disposition']).toMatch(/^attachment; filename="photo.png"/);
    expect(Buffer.compare(got.body, bytes)).toBe(0);

    const deleted = await cloud(amy, 'delete', { id });
    expect(deleted.json).toMatchObject({ ok: true, usage: { used: 0, reserved: 0 } });
    expect((await h.request('GET', link.json.url as string)).status).toBe(404);
    expect((await cloud(amy, 'delete', { id })).json.error).toBe('not_found');
  });

  test.each([
    ['a small one', 2_000],
    ['one just past the size gathered in memory', 64 * 1024 + 1],
  ])('a file comes back byte for byte: %s', async (_case, size) => {
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 13) % 251));
    const r = await reserve(amy, 'exact.bin', bytes, 'application/octet-stream');
    const length: Record<string, string> = onFolderStore ? {} : { 'content-length': String(size) };
    const pieces = [bytes.subarray(0, 700), bytes.subarray(700, 1500), bytes.subarray(1500)];
    expect((await put(r, onFolderStore ? Readable.from(pieces) : bytes, length)).status).toBe(200);
    const id = (await cloud(amy, 'commit', { id: r.id })).json.file as { id: string };
    const link = await cloud(amy, 'download', { id: id.id });
    expect(Buffer.compare((await h.request('GET', link.json.url as string)).body, bytes)).toBe(0);
  });

  test('each step of an upload answers with the usage it leaves', async () => {
    const usage = (used: number, reserved: number) => ({ used, total: 200_000_000, reserved });
    await upload(amy, 'kept.png', Buffer.alloc(100));
    expect((await cloud(amy, 'reserve', { requestKey: newKey(), name: 'open.png', mime: 'image/png', size: 7 })).json.usage).toEqual(usage(100, 7));
    const fields = { requestKey: newKey(), name: 'b.png', mime: 'image/png', size: 10 };
    const reserved = await cloud(amy, 'reserve', fields);
    expect(reserved.json.usage).toEqual(usage(100, 17));
    // The same request key again counts its reservation once.
    expect((await cloud(amy, 'reserve', fields)).json.usage).toEqual(usage(100, 17));
    expect((await put(reserved.json as unknown as Reservation, Buffer.alloc(10), { 'content-length': '10' })).status).toBe(200);
    const committed = await cloud(amy, 'commit', { id: reserved.json.id });
    expect(committed.json.usage).toEqual(usage(110, 7));
    expect((await cloud(amy, 'commit', { id: reserved.json.id })).json.usage).toEqual(usage(110, 7));
    const deleted = await cloud(amy, 'delete', { id: (committed.json.file as { id: string }).id });
    expect(deleted.json.usage).toEqual(usage(100, 7));
  });

  test('a repeated commit answers the same file', async () => {
    const bytes = Buffer.from('hello');
    const r = await reserve(amy, 'a.txt', bytes, 'text/plain');
    await put(r, bytes);
    const first = await cloud(amy, 'commit', { id: r.id });
    const second = await cloud(amy, 'commit', { id: r.id });
    expect(second.json.file).toEqual(first.json.file);
    expect((second.json.usage as { used: number }).used).toBe(5);
  });

  test('abort gives the reservation back and leaves nothing stored', async () => {
    const bytes = Buffer.alloc(500, 1);
    const r = await reserve(amy, 'a.bin', bytes, 'application/octet-stream');
    await put(r, bytes);
    const aborted = await cloud(amy, 'abort', { id: r.id });
    expect(aborted.json).toMatchObject({ ok: true, usage: { used: 0, reserved: 0 } });
    expect((await cloud(amy, 'commit', { id: r.id })).json.error).toBe('reservation_closed');
    if (onFolderStore) {
      expect((await put(r, bytes)).json.error).toBe('reservation_closed');
      const objects = path.join(h.dataDir, 'objects');
      const stored = readdirSync(objects, { recursive: true }).filter((f) => String(f).length > 3);
      expect(stored).toEqual([]);
    }
  });

  test('a commit that another request closed first is refused with the usage', async () => {
    // Whatever closes the reservation between the commit's look-up and its write (an abort, a
    // commit through another process) leaves this commit to lose the race.
    const open = backend.openStorage;
    const spy = jest.spyOn(backend, 'openStorage').mockImplementation(async (...args) => {
      const storage = await open(...args);
      const commitReservation = storage.cloud.commitReservation.bind(storage.cloud);
      storage.cloud.commitReservation = async (userId, id, file, now) => {
        await storage.cloud.closeReservation(id, 'aborted', null);
        return commitReservation(userId, id, file, now);
      };
      return storage;
    });
    await h.close();
    try {
      await setup();
    } finally {
      spy.mockRestore();
    }
    const bytes = Buffer.alloc(10, 1);
    const r = await reserve(amy, 'late.png', bytes);
    await put(r, bytes, { 'content-length': '10' });
    const answer = await cloud(amy, 'commit', { id: r.id });
    expect(answer.status).toBe(409);
    expect(answer.json).toMatchObject({ ok: false, error: 'reservation_closed', usage: { used: 0, total: 200_000_000, reserved: 0 } });
  });

  test('abort after a commit is refused', async () => {
    const bytes = Buffer.from('x');
    const r = await reserve(amy, 'x.txt', bytes, 'text/plain');
    await put(r, bytes);
    await cloud(amy, 'commit', { id: r.id });
    expect((await cloud(amy, 'abort', { id: r.id })).json.error).toBe('reservation_closed');
  });
});

describe('commit checks what arrived', () => {
  beforeEach(() => setup());

  test('without an upload it is "upload_incomplete"', async () => {
    const r = await reserve(amy, 'a.png', Buffer.alloc(10));
    const answer = await cloud(amy, 'commit', { id: r.id });
    expect(answer.status).toBe(409);
    expect(answer.json).toMatchObject({ ok: false, error: 'upload_incomplete', usage: { reserved: 10 } });
  });

  folderTest('a body shorter than reserved is refused and nothing is kept', async () => {
    const r = await reserve(amy, 'a.png', Buffer.alloc(10));
    const short = await put(r, Readable.from([Buffer.alloc(9)]));
    expect(short.status).toBe(400);
    expect(short.json.error).toBe('size_mismatch');
    expect((await cloud(amy, 'commit', { id: r.id })).json.error).toBe('upload_incomplete');
  });

  folderTest('a body longer than reserved is cut off while streaming', async () => {
    const r = await reserve(amy, 'a.png', Buffer.alloc(10));
    const long = await put(r, Readable.from([Buffer.alloc(8), Buffer.alloc(8)]));
    expect(long.status).toBe(413);
    expect((await cloud(amy, 'commit', { id: r.id })).json.error).toBe('upload_incomplete');
  });

  folderTest('a stored object whose size changed gives "size_mismatch"', async () => {
    const r = await reserve(amy, 'a.png', Buffer.alloc(10));
    await put(r, Buffer.alloc(10));
    const key = new URL(r.url).pathname.split('/').pop()!;
    appendFileSync(path.join(h.dataDir, 'objects', key.slice(0, 2), key), 'extra');
    const answer = await cloud(amy, 'commit', { id: r.id });
    expect(answer.json.error).toBe('size_mismatch');
  });
});

describe('reserve', () => {
  beforeEach(() => setup());

  test.each([
    ['a short request key', { requestKey: 'short' }, 400, 'bad_request'],
    ['a request key with a dot', { requestKey: 'abcdefghijklmnop.q' }, 400, 'bad_request'],
    ['an empty name', { name: '  ' }, 400, 'name_invalid'],
    ['the name ".."', { name: '..' }, 400, 'name_invalid'],
    ['a name with a slash', { name: 'a/b.png' }, 400, 'name_invalid'],
    ['a name with a control character', { name: 'a\u0001.png' }, 400, 'name_invalid'],
    ['a name of 241 characters', { name: 'n'.repeat(241) }, 400, 'name_invalid'],
    ['a lone high surrogate', { name: 'lone\ud800.png' }, 400, 'name_invalid'],
    ['a lone low surrogate', { name: '\udc00lone.png' }, 400, 'name_invalid'],
    ['a right-to-left override', { name: 'evil\u202egnp.exe' }, 400, 'name_invalid'],
    ['a direction isolate', { name: 'a\u2067b.png' }, 400, 'name_invalid'],
    ['a zero-width space', { name: 'a\u200bb.png' }, 400, 'name_invalid'],
    ['a byte order mark inside', { name: 'a\ufeffb.png' }, 400, 'name_invalid'],
    ['a zero-width joiner between letters', { name: 'a\u200db.png' }, 400, 'name_invalid'],
    ['a zero-width non-joiner between Latin letters', { name: 'a\u200cb.png' }, 400, 'name_invalid'],
    ['a MIME type with parameters', { mime: 'text/plain; charset=utf-8' }, 400, 'bad_request'],
    ['size 0', { size: 0 }, 400, 'bad_request'],
    ['a fractional size', { size: 1.5 }, 400, 'bad_request'],
    ['a size given as text', { size: '10' }, 400, 'bad_request'],
    ['a size above the quota', { size: 200_000_001 }, 409, 'quota_exhausted'],
  ])('refuses %s', async (_label, fields, status, code) => {
    const answer = await cloud(amy, 'reserve', { requestKey: newKey(), name: 'a.png', mime: 'image/png', size: 10, ...fields });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ ok: false, error: code, usage: { used: 0, total: 200_000_000, reserved: 0 } });
  });

  test('a file of exactly the quota can be reserved', async () => {
    const answer = await cloud(amy, 'reserve', { requestKey: newKey(), name: 'big.mp4', mime: 'video/mp4', size: 200_000_000 });
    expect(answer.json.ok).toBe(true);
  });

  test('the same request key names the same reservation; other details conflict', async () => {
    const fields = { requestKey: newKey(), name: 'a.png', mime: 'image/png', size: 10 };
    const first = await cloud(amy, 'reserve', fields);
    const again = await cloud(amy, 'reserve', fields);
    expect(again.json.id).toBe(first.json.id);
    expect((again.json.usage as { reserved: number }).reserved).toBe(10);
    const other = await cloud(amy, 'reserve', { ...fields, size: 11 });
    expect(other.status).toBe(409);
    expect(other.json.error).toBe('idempotency_conflict');
    // Another account may use the same key for its own upload.
    expect((await cloud(bob, 'reserve', fields)).json.ok).toBe(true);
  });

  test('a name already stored or reserved conflicts', async () => {
    await upload(amy, 'same.png', Buffer.from('abc'));
    expect((await cloud(amy, 'reserve', { requestKey: newKey(), name: 'same.png', mime: 'image/png', size: 3 })).json.error).toBe('name_conflict');
    await reserve(amy, 'open.png', Buffer.from('abc'));
    expect((await cloud(amy, 'reserve', { requestKey: newKey(), name: 'open.png', mime: 'image/png', size: 3 })).json.error).toBe('name_conflict');
    expect((await cloud(bob, 'reserve', { requestKey: newKey(), name: 'same.png', mime: 'image/png', size: 3 })).json.ok).toBe(true);
  });

  test('names conflict without regard to case, in any script', async () => {
    await upload(amy, 'CAT PHOTO.jpg', Buffer.from('abc'), 'image/jpeg');
    await reserve(amy, 'Été.png', Buffer.from('abc'));
    for (const name of ['cat photo.jpg', 'Cat Photo.JPG', 'éTÉ.png', 'E\u0301te\u0301.png']) {
      const answer = await cloud(amy, 'reserve', { requestKey: newKey(), name, mime: 'image/png', size: 3 });
      expect([name, answer.json.error]).toEqual([name, 'name_conflict']);
    }
  });

  test.each([
    ['an emoji sequence with joiners', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}.png'],
    ['a skin-toned emoji sequence', '\u{1f469}\u{1f3fd}\u200d\u{1f4bb}.png'],
    ['Persian with a non-joiner', '\u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645.png'],
    ['a name of 240 characters with a surrogate pair', `${'n'.repeat(238)}\u{1f600}`],
  ])('accepts %s', async (_label, name) => {
    const answer = await cloud(amy, 'reserve', { requestKey: newKey(), name, mime: 'image/png', size: 3 });
    expect(answer.json).toMatchObject({ ok: true });
  });
});

describe('quota and reservation accounting', () => {
  test('concurrent reservations never promise more than the quota', async () => {
    await setup({ cloud: { quotaBytes: 1000, maxOpenReservations: 20 } });
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        cloud(amy, 'reserve', { requestKey: newKey(), name: `f${i}.bin`, mime: 'application/octet-stream', size: 300 }),
      ),
    );
    const granted = answers.filter((a) => a.json.ok === true);
    const refused = answers.filter((a) => a.json.error === 'quota_exhausted');
    expect(granted).toHaveLength(3);
    expect(refused).toHaveLength(7);
    expect((await cloud(amy, 'usage')).json.usage).toEqual({ used: 0, total: 1000, reserved: 900 });
    // Another account has its own quota.
    expect((await cloud(bob, 'reserve', { requestKey: newKey(), name: 'b.bin', mime: 'application/octet-stream', size: 1000 })).json.ok).toBe(true);
  });

  test('stored files count against the quota and deleting gives the space back', async () => {
    await setup({ cloud: { quotaBytes: 10 } });
    const id = await upload(amy, 'a.txt', Buffer.from('123456'), 'text/plain');
    const over = await cloud(amy, 'reserve', { requestKey: newKey(), name: 'b.txt', mime: 'text/plain', size: 5 });
    expect(over.json).toMatchObject({ error: 'quota_exhausted', usage: { used: 6, total: 10, reserved: 0 } });
    await cloud(amy, 'delete', { id });
    expect((await cloud(amy, 'reserve', { requestKey: newKey(), name: 'b.txt', mime: 'text/plain', size: 5 })).json.ok).toBe(true);
  });

  test('open reservations are limited per account', async () => {
    await setup({ cloud: { maxOpenReservations: 2 } });
    await reserve(amy, 'a.png', Buffer.alloc(1));
    await reserve(amy, 'b.png', Buffer.alloc(1));
    const third = await cloud(amy, 'reserve', { requestKey: newKey(), name: 'c.png', mime: 'image/png', size: 1 });
    expect(third.status).toBe(409);
    expect(third.json.error).toBe('upload_limit');
  });

  test('the number of files is limited per account', async () => {
    await setup({ cloud: { maxFiles: 1 } });
    await upload(amy, 'a.png', Buffer.alloc(1));
    expect((await cloud(amy, 'reserve', { requestKey: newKey(), name: 'b.png', mime: 'image/png', size: 1 })).json.error).toBe('file_limit');
  });

  test('an expired reservation gives its bytes back and can no longer be used', async () => {
    await setup({ cloud: { reservationMs: 60_000 } });
    const r = await reserve(amy, 'a.png', Buffer.alloc(10));
    h.clock.advance(60_001);
    expect((await cloud(amy, 'usage')).json.usage).toMatchObject({ reserved: 0 });
    if (onFolderStore) expect((await put(r, Buffer.alloc(10))).status).toBe(403);
    expect((await cloud(amy, 'commit', { id: r.id })).json.error).toBe('reservation_closed');
  });

  test('after the hour a reserve takes the expired name and place again, and the expired key stays closed', async () => {
    await setup({ cloud: { reservationMs: 60_000, maxOpenReservations: 1 } });
    const fields = { requestKey: newKey(), name: 'a.png', mime: 'image/png', size: 10 };
    expect((await cloud(amy, 'reserve', fields)).json.ok).toBe(true);
    h.clock.advance(60_001);
    const again = await cloud(amy, 'reserve', { ...fields, requestKey: newKey() });
    expect(again.json).toMatchObject({ ok: true, usage: { reserved: 10 } });
    expect((await cloud(amy, 'reserve', fields)).json).toMatchObject({ error: 'reservation_closed', usage: { reserved: 10 } });
  });
});

folderDescribe('pre-signed URLs', () => {
  beforeEach(() => setup({ cloud: { reservationMs: 60_000, downloadUrlMs: 30_000 } }));

  const tamper = (url: string, change: (u: URL) => void): string => {
    const u = new URL(url);
    change(u);
    return u.toString();
  };

  test.each([
    ['a changed signature', (u: URL) => {
      // Change the first character to one it is not, or the signature may stay the same.
      const sig = u.searchParams.get('sig')!;
      u.searchParams.set('sig', `${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`);
    }],
    ['a later expiry', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 1000))],
    ['no signature', (u: URL) => u.searchParams.delete('sig')],
  ])('an upload URL with %s is refused', async (_label, change) => {
    const r = await reserve(amy, 'a.png', Buffer.alloc(4));
    const answer = await h.request('PUT', tamper(r.url, change), r.headers, Buffer.alloc(4));
    expect(answer.status).toBe(403);
    expect(answer.json.error).toBe('signature_invalid');
  });

  test('an upload URL past its time is refused', async () => {
    const r = await reserve(amy, 'a.png', Buffer.alloc(4));
    h.clock.advance(60_000);
    const answer = await put(r, Buffer.alloc(4));
    expect(answer.status).toBe(403);
    expect(answer.json.error).toBe('url_expired');
  });

  test.each([
    ['another Content-Type', { 'content-type': 'image/jpeg' }, 4, 'header_mismatch'],
    ['a Content-Length other than reserved', { 'content-length': '5' }, 5, 'size_mismatch'],
  ])('an upload with %s is refused', async (_label, headers: Record<string, string>, bytes, code) => {
    const r = await reserve(amy, 'a.png', Buffer.alloc(4));
    const answer = await h.request('PUT', r.url, { ...r.headers, ...headers }, Buffer.alloc(bytes));
    expect(answer.status).toBe(400);
    expect(answer.json.error).toBe(code);
  });

  test('a download URL is refused when tampered, used for another object, used to upload, or expired', async () => {
    const first = await upload(amy, 'a.png', Buffer.from('first'));
    const second = await upload(amy, 'b.png', Buffer.from('second'));
    const url = (await cloud(amy, 'download', { id: first })).json.url as string;
    const otherUrl = (await cloud(amy, 'download', { id: second })).json.url as string;
    const otherKey = new URL(otherUrl).pathname;
    expect((await h.request('GET', tamper(url, (u) => (u.pathname = otherKey)))).status).toBe(403);
    expect((await h.request('PUT', url, { 'content-type': 'image/png' }, Buffer.from('first'))).status).toBe(403);
    expect((await h.request('GET', url)).body.toString()).toBe('first');
    h.clock.advance(30_000);
    const late = await h.request('GET', url);
    expect(late.status).toBe(403);
    expect(late.json.error).toBe('url_expired');
  });
});

describe('tenant isolation', () => {
  beforeEach(() => setup());

  test("one account never lists, downloads, deletes, commits or aborts another's files", async () => {
    const id = await upload(amy, 'private.png', Buffer.from('secret'));
    const open = await reserve(amy, 'open.png', Buffer.alloc(3));
    expect((await cloud(bob, 'list', { search: '', category: '' })).json.files).toEqual([]);
    for (const [action, target] of [
      ['download', id],
      ['delete', id],
      ['commit', open.id],
      ['abort', open.id],
    ]) {
      const answer = await cloud(bob, action, { id: target });
      expect([action, answer.status, answer.json.error]).toEqual([action, 404, 'not_found']);
    }
    expect((await cloud(bob, 'usage')).json.usage).toEqual({ used: 0, total: 200_000_000, reserved: 0 });
    expect((await cloud(amy, 'list', { search: '', category: '' })).json.files).toHaveLength(1);
  });

  test("commits that arrive together each see their own account's reservations only", async () => {
    const bytes = Buffer.alloc(4, 2);
    const mine = await reserve(amy, 'mine.png', bytes);
    const theirs = await reserve(bob, 'theirs.png', bytes);
    for (const r of [mine, theirs]) expect((await put(r, bytes, { 'content-length': '4' })).status).toBe(200);
    const answers = await Promise.all([
      cloud(bob, 'commit', { id: mine.id }),
      cloud(amy, 'commit', { id: mine.id }),
      cloud(amy, 'commit', { id: theirs.id }),
      cloud(bob, 'commit', { id: theirs.id }),
    ]);
    expect(answers.map((a) => [a.status, a.json.error ?? (a.json.file as { name: string }).name])).toEqual([
      [404, 'not_found'],
      [200, 'mine.png'],
      [404, 'not_found'],
      [200, 'theirs.png'],
    ]);
  });

  test('a body naming another account is refused', async () => {
    const answer = await cloud(bob, 'list', { search: '', category: '', userId: 'someone' });
    expect(answer.status).toBe(400);
  });
});

describe('list and errors', () => {
  beforeEach(() => setup({ cloud: { pageSize: 2 } }));

  test('pages follow the cursor, newest first, and end with null', async () => {
    for (const name of ['one.png', 'two.png', 'three.png']) {
      await upload(amy, name, Buffer.from(name));
      h.clock.advance(1000);
    }
    const first = await cloud(amy, 'list', { search: '', category: '' });
    expect((first.json.files as { name: string }[]).map((f) => f.name)).toEqual(['three.png', 'two.png']);
    expect(typeof first.json.cursor).toBe('string');
    const second = await cloud(amy, 'list', { search: '', category: '', cursor: first.json.cursor });
    expect((second.json.files as { name: string }[]).map((f) => f.name)).toEqual(['one.png']);
    expect(second.json.cursor).toBeNull();
    expect((await cloud(amy, 'list', { cursor: 'not-a-cursor' })).json.error).toBe('bad_request');
  });

  test('search is a plain substring match and category filters', async () => {
    await upload(amy, 'Holiday 100%.png', Buffer.from('a'));
    await upload(amy, 'holiday_clip.mp4', Buffer.from('b'), 'video/mp4');
    await upload(amy, 'poster.PSD', Buffer.from('c'), 'image/vnd.adobe.photoshop');
    const names = async (fields: Record<string, unknown>) =>
      ((await cloud(amy, 'list', fields)).json.files as { name: string }[]).map((f) => f.name).sort();
    expect(await names({ search: 'HOLIDAY', category: '' })).toEqual(['Holiday 100%.png', 'holiday_clip.mp4']);
    expect(await names({ search: '%', category: '' })).toEqual(['Holiday 100%.png']);
    expect(await names({ search: 'y_', category: '' })).toEqual(['holiday_clip.mp4']);
    expect(await names({ search: '', category: 'video' })).toEqual(['holiday_clip.mp4']);
    expect(await names({ search: '', category: 'design' })).toEqual(['poster.PSD']);
    expect((await cloud(amy, 'list', { category: 'music' })).json.error).toBe('bad_request');
  });

  test.each([
    ['an unknown action', '/api/cloud/rename', true, 404, 'cloud_action_not_found'],
    ['no token', '/api/cloud/list', false, 401, 'unauthorized'],
  ])('%s is refused', async (_label, pathname, withToken, status, code) => {
    const answer = withToken ? await authed(h, amy, pathname) : await h.post(pathname, {}, { 'x-narvo-device': DEVICE_A });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(code);
  });

  test('a revoked device cannot use the cloud', async () => {
    const other = await signIn(h, 'amy', 'secret-1', DEVICE_B);
    const list = (await authed(h, amy, '/api/account/sessions')).json.sessions as { id: string; deviceId: string }[];
    await authed(h, amy, '/api/account/sessions/revoke', { sessionId: list.find((s) => s.deviceId === DEVICE_B)!.id });
    const answer = await cloud(other, 'usage');
    expect(answer.status).toBe(401);
    expect(answer.json.error).toBe('device_revoked');
  });
});
