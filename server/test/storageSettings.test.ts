import { createS3ObjectStore } from '../src/cloud/objectStoreS3';
import { loadSettings } from '../src/settings';

const KEYS = { NARVO_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', NARVO_S3_SECRET_ACCESS_KEY: 'secret-example' };
const KEY = 'ab'.repeat(16);

describe('storage settings', () => {
  test('without a database URL or a bucket, one process keeps everything in its data folder', () => {
    expect(loadSettings({})).toMatchObject({ databaseUrl: undefined, s3: undefined });
  });

  test.each([
    ['AWS: a bucket alone, its name in the host', { NARVO_S3_BUCKET: 'narvo' }, { endpoint: undefined, region: 'us-east-1', forcePathStyle: false }],
    ['a store at its own address: the bucket in the path', { NARVO_S3_BUCKET: 'narvo', NARVO_S3_ENDPOINT: 'https://s3.internal:9000' }, { endpoint: 'https://s3.internal:9000', forcePathStyle: true }],
    ['a store at its own address that takes the bucket in the host', { NARVO_S3_BUCKET: 'narvo', NARVO_S3_ENDPOINT: 'https://s3.internal', NARVO_S3_PATH_STYLE: '0' }, { forcePathStyle: false }],
    ['AWS in another region', { NARVO_S3_BUCKET: 'narvo', NARVO_S3_REGION: 'eu-central-1' }, { region: 'eu-central-1', forcePathStyle: false }],
  ])('%s', (_what, env, expected) => {
    expect(loadSettings({ ...KEYS, ...env }).s3).toMatchObject({ bucket: 'narvo', accessKeyId: 'AKIDEXAMPLE', ...expected });
  });

  test.each([
    ['NARVO_DATABASE_URL', { NARVO_DATABASE_URL: 'mysql://db/narvo' }],
    ['NARVO_S3_BUCKET', { ...KEYS, NARVO_S3_ENDPOINT: 'https://s3.internal' }],
    ['NARVO_S3_ENDPOINT', { ...KEYS, NARVO_S3_BUCKET: 'narvo', NARVO_S3_ENDPOINT: 'https://s3.internal/narvo' }],
    ['NARVO_S3_ACCESS_KEY_ID', { NARVO_S3_BUCKET: 'narvo', NARVO_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' }],
  ])('refuses an incomplete or wrong %s', (name, env) => {
    expect(() => loadSettings(env)).toThrow(`setting_invalid:${name}`);
  });

  test('takes a PostgreSQL URL as given', () => {
    expect(loadSettings({ NARVO_DATABASE_URL: ' postgres://narvo:pw@db.internal:5432/narvo ' }).databaseUrl).toBe('postgres://narvo:pw@db.internal:5432/narvo');
  });
});

describe('pre-signed URLs as the settings address the store', () => {
  const grant = { method: 'PUT' as const, objectKey: KEY, size: 1234, mime: 'image/png', expiresAt: 900_000, now: 0 };

  test.each([
    ['AWS', { NARVO_S3_BUCKET: 'narvo', NARVO_S3_REGION: 'eu-central-1' }, `https://narvo.s3.eu-central-1.amazonaws.com/${KEY}`],
    ['a store at its own address', { NARVO_S3_BUCKET: 'narvo', NARVO_S3_ENDPOINT: 'https://s3.internal:9000' }, `https://s3.internal:9000/narvo/${KEY}`],
  ])('%s: the upload goes to the store, signed for 15 minutes with its length and type', async (_what, env, address) => {
    const settings = loadSettings({ ...KEYS, ...env }).s3!;
    const url = new URL(await createS3ObjectStore(settings).presign(grant));
    expect(`${url.origin}${url.pathname}`).toBe(address);
    expect(url.searchParams.get('X-Amz-Expires')).toBe('900');
    expect(url.searchParams.get('X-Amz-SignedHeaders')?.split(';').sort()).toEqual(['content-length', 'content-type', 'host']);
    expect(url.searchParams.get('X-Amz-Credential')).toMatch(new RegExp(`^AKIDEXAMPLE/\\d{8}/${settings.region}/s3/aws4_request$`));
    // The secret signs the URL and is never written into it.
    expect(url.toString()).not.toContain('secret-example');
  });
});
