import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { LATE_PUT_MS } from '../src/cloud/cloudStore';
import { DEFAULT_CLOUD_LIMITS } from '../src/cloud/cloudService';
import { authed, boot, DEVICE_A, signIn, type Harness, type Signed } from './harness';
import { onFolderStore, testS3Client } from './testStorage';

/** Object storage of the scale run: the phone's PUT and GET go straight to the S3 server. */
const s3Describe = onFolderStore ? describe.skip : describe;

let h: Harness;
let amy: Signed;
let keyCounter = 0;
const newKey = () => `s3key-${Date.now()}-${(keyCounter += 1)}-abcdefgh`;
const cloud = (action: string, fields: Record<string, unknown> = {}) => authed(h, amy, `/api/cloud/${action}`, fields);

interface Reservation {
  id: string;
  url: string;
  headers: Record<string, string>;
}

async function reserve(name: string, size: number, mime = 'image/png'): Promise<Reservation> {
  const answer = await cloud('reserve', { requestKey: newKey(), name, mime, size });
  expect(answer.json).toMatchObject({ ok: true });
  return answer.json as unknown as Reservation;
}

/** Bucket and key of a pre-signed path-style URL. */
function objectOf(url: string): { Bucket: string; Key: string } {
  const [, Bucket, Key] = new URL(url).pathname.split('/');
  return { Bucket, Key };
}

s3Describe('files in S3-compatible storage', () => {
  beforeEach(async () => {
    h = await boot();
    await h.server.accounts.createUser('amy', 'secret-1');
    amy = await signIn(h, 'amy', 'secret-1', DEVICE_A);
  });
  afterEach(() => h.close());

  test('the upload and the download go to the storage itself, signed by its presigner', async () => {
    const bytes = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 13) % 256));
    const r = await reserve('holiday.png', bytes.length);
    const url = new URL(r.url);
    expect(url.origin).toBe(process.env.NARVO_TEST_S3_ENDPOINT);
    expect(url.searchParams.get('X-Amz-SignedHeaders')).toContain('content-length');
    const put = await h.request('PUT', r.url, { ...r.headers, 'content-length': String(bytes.length) }, bytes);
    expect(put.status).toBe(200);
    const committed = await cloud('commit', { id: r.id });
    expect(committed.json).toMatchObject({ ok: true, usage: { used: bytes.length, reserved: 0 } });
    const id = (committed.json.file as { id: string }).id;
    const link = await cloud('download', { id });
    expect(new URL(link.json.url as string).origin).toBe(process.env.NARVO_TEST_S3_ENDPOINT);
    const got = await h.request('GET', link.json.url as string);
    expect(got.status).toBe(200);
    expect(Buffer.compare(got.body, bytes)).toBe(0);
    expect(got.headers['content-disposition']).toBe(`attachment; filename="holiday.png"; filename*=UTF-8''holiday.png`);
  });

  test.each([
    ['shorter', 9],
    ['longer', 11],
  ])('a body %s than reserved does not count: the commit checks what the storage holds', async (_label, length) => {
    const r = await reserve('a.png', 10);
    // Written past the URL, as a store without length checks would keep it.
    const s3 = testS3Client();
    try {
      await s3.send(new PutObjectCommand({ ...objectOf(r.url), Body: Buffer.alloc(length), ContentType: 'image/png' }));
    } finally {
      s3.destroy();
    }
    const answer = await cloud('commit', { id: r.id });
    expect(answer.json).toMatchObject({ ok: false, error: 'size_mismatch', usage: { used: 0, reserved: 10 } });
  });

  test('a stored object of another type does not count', async () => {
    const r = await reserve('a.png', 4);
    const s3 = testS3Client();
    try {
      await s3.send(new PutObjectCommand({ ...objectOf(r.url), Body: Buffer.alloc(4), ContentType: 'text/html' }));
    } finally {
      s3.destroy();
    }
    expect((await cloud('commit', { id: r.id })).json.error).toBe('size_mismatch');
  });

  test('abort and delete remove the object from the bucket', async () => {
    const s3 = testS3Client();
    const exists = async (url: string) =>
      s3.send(new HeadObjectCommand(objectOf(url))).then(
        () => true,
        () => false,
      );
    try {
      const r = await reserve('gone.png', 3);
      await h.request('PUT', r.url, { ...r.headers, 'content-length': '3' }, Buffer.from('abc'));
      expect(await exists(r.url)).toBe(true);
      await cloud('abort', { id: r.id });
      expect(await exists(r.url)).toBe(false);

      const kept = await reserve('kept.png', 3);
      await h.request('PUT', kept.url, { ...kept.headers, 'content-length': '3' }, Buffer.from('abc'));
      const id = ((await cloud('commit', { id: kept.id })).json.file as { id: string }).id;
      await cloud('delete', { id });
      expect(await exists(kept.url)).toBe(false);
    } finally {
      s3.destroy();
    }
  });

  test('a PUT that lands after its upload was aborted or expired is removed by the sweep, a committed file stays', async () => {
    const s3 = testS3Client();
    const exists = async (url: string) =>
      s3.send(new HeadObjectCommand(objectOf(url))).then(
        () => true,
        () => false,
      );
    const put = (r: Reservation) => h.request('PUT', r.url, { ...r.headers, 'content-length': '3' }, Buffer.from('abc'));
    try {
      const aborted = await reserve('late-abort.png', 3);
      const expired = await reserve('late-expiry.png', 3);
      const kept = await reserve('kept-file.png', 3);
      expect((await put(kept)).status).toBe(200);
      expect((await cloud('commit', { id: kept.id })).json.ok).toBe(true);
      await cloud('abort', { id: aborted.id });
      h.clock.advance(DEFAULT_CLOUD_LIMITS.reservationMs + 1);
      expect((await cloud('usage')).json.usage).toMatchObject({ reserved: 0 });
      // The storage still takes both PUTs: their URLs were signed for its own clock.
      expect((await put(aborted)).status).toBe(200);
      expect((await put(expired)).status).toBe(200);
      expect([await exists(aborted.url), await exists(expired.url)]).toEqual([true, true]);

      // Once no PUT can land any more, the next sweep (here the one at start) removes them.
      const { dataDir, clock } = h;
      await h.close();
      clock.advance(LATE_PUT_MS);
      h = await boot({ dataDir, clock });
      expect([await exists(aborted.url), await exists(expired.url), await exists(kept.url)]).toEqual([false, false, true]);
    } finally {
      s3.destroy();
    }
  });
});

/** Ceph's gateway checks signatures as S3 does; s3rver (NARVO_TEST_S3=s3rver) does not. */
const signingDescribe = process.env.NARVO_TEST_S3_CHECKS_SIGNATURES === '1' ? describe : describe.skip;

signingDescribe('the storage itself refuses a pre-signed URL that was changed', () => {
  beforeEach(async () => {
    h = await boot();
    await h.server.accounts.createUser('amy', 'secret-1');
    amy = await signIn(h, 'amy', 'secret-1', DEVICE_A);
  });
  afterEach(() => h.close());

  const stored = async (bucketAndKey: { Bucket: string; Key: string }) => {
    const s3 = testS3Client();
    try {
      return await s3.send(new HeadObjectCommand(bucketAndKey)).then(
        () => true,
        () => false,
      );
    } finally {
      s3.destroy();
    }
  };

  const otherKey = (u: URL) => (u.pathname = u.pathname.replace(/[0-9a-f]{32}$/, 'f'.repeat(32)));

  test.each<[string, (u: URL) => void, Record<string, string>, number, number]>([
    ['nothing changed', () => undefined, {}, 4, 200],
    ['another object in its path', otherKey, {}, 4, 403],
    ['a longer body', () => undefined, { 'content-length': '5' }, 5, 403],
    ['a shorter body', () => undefined, { 'content-length': '3' }, 3, 403],
    ['another type', () => undefined, { 'content-type': 'text/html' }, 4, 403],
    ['a later expiry', (u) => u.searchParams.set('X-Amz-Expires', String(Number(u.searchParams.get('X-Amz-Expires')) + 3600)), {}, 4, 403],
    ['another signature', (u) => u.searchParams.set('X-Amz-Signature', '0'.repeat(64)), {}, 4, 403],
  ])('an upload with %s', async (_label, change, headers, bytes, status) => {
    const r = await reserve('a.png', 4);
    const url = new URL(r.url);
    change(url);
    const answer = await h.request('PUT', url.toString(), { ...r.headers, 'content-length': String(bytes), ...headers }, Buffer.alloc(bytes, 7));
    expect(answer.status).toBe(status);
    expect(await stored(objectOf(url.toString()))).toBe(status === 200);
    // Only what the URL allowed can count.
    expect((await cloud('commit', { id: r.id })).json.ok).toBe(status === 200);
  });

  test('an upload URL past its time at the storage', async () => {
    const r = await reserve('late.png', 4);
    const s3 = testS3Client();
    let url: string;
    try {
      // Signed an hour ago for a minute, as the presigner would have then.
      const command = new PutObjectCommand({ ...objectOf(r.url), ContentLength: 4, ContentType: 'image/png' });
      url = await getSignedUrl(s3, command, { expiresIn: 60, signingDate: new Date(Date.now() - 3600_000), signableHeaders: new Set(['content-length', 'content-type']) });
    } finally {
      s3.destroy();
    }
    const answer = await h.request('PUT', url, { ...r.headers, 'content-length': '4' }, Buffer.alloc(4));
    expect(answer.status).toBe(403);
    expect(await stored(objectOf(r.url))).toBe(false);
  });

  test('a download URL for another object or with another file name', async () => {
    const r = await reserve('mine.png', 4);
    expect((await h.request('PUT', r.url, { ...r.headers, 'content-length': '4' }, Buffer.from('mine'))).status).toBe(200);
    const id = ((await cloud('commit', { id: r.id })).json.file as { id: string }).id;
    const link = (await cloud('download', { id })).json.url as string;
    expect((await h.request('GET', link)).body.toString()).toBe('mine');
    const elsewhere = new URL(link);
    otherKey(elsewhere);
    const renamed = new URL(link);
    renamed.searchParams.set('response-content-disposition', 'attachment; filename="other.html"');
    for (const url of [elsewhere, renamed]) expect((await h.request('GET', url.toString())).status).toBe(403);
  });
});
