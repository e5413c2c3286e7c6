import { HeadObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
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
