import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { type StorageOptions } from '../src/storage/backend';

/** Set by the scale run's setup: a PostgreSQL cluster and an S3 server on this machine. */
const pgUrl = process.env.NARVO_TEST_PG_URL;
const s3Endpoint = process.env.NARVO_TEST_S3_ENDPOINT;

export const onPostgres = pgUrl !== undefined;
/** File bodies in the data folder, moved through the service's own pre-signed URLs. */
export const onFolderStore = s3Endpoint === undefined;
export const onSqlite = !onPostgres;

export const s3CaPem: string | undefined = process.env.NARVO_TEST_S3_CA_FILE
  ? readFileSync(process.env.NARVO_TEST_S3_CA_FILE, 'utf8')
  : undefined;

const made = new Map<string, Promise<StorageOptions>>();

function databaseUrl(name: string): string {
  const url = new URL(pgUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

async function createDatabase(name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
}

export function s3Settings(bucket: string): NonNullable<StorageOptions['s3']> {
  return {
    endpoint: s3Endpoint,
    bucket,
    region: 'us-east-1',
    accessKeyId: process.env.NARVO_TEST_S3_KEY ?? '',
    secretAccessKey: process.env.NARVO_TEST_S3_SECRET ?? '',
    forcePathStyle: true,
    caPem: s3CaPem,
  };
}

export function testS3Client(): S3Client {
  const settings = s3Settings('');
  return new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    requestHandler: { httpsAgent: new https.Agent({ ca: s3CaPem }) },
  });
}

async function createBucket(name: string): Promise<void> {
  const client = testS3Client();
  try {
    await client.send(new CreateBucketCommand({ Bucket: name }));
  } finally {
    client.destroy();
  }
}

/**
 * The storage of a test service whose data folder is `dataDir`: nothing extra on SQLite; on
 * the scale run a database and a bucket of its own, the same ones again for the same folder.
 */
export function storageFor(dataDir: string): Promise<StorageOptions> {
  if (!onPostgres) return Promise.resolve({});
  let found = made.get(dataDir);
  if (!found) {
    const name = `narvo_${createHash('sha256').update(`${process.pid}:${dataDir}`).digest('hex').slice(0, 20)}`;
    found = (async () => {
      await createDatabase(name);
      if (onFolderStore) return { databaseUrl: databaseUrl(name), databasePool: 4 };
      const bucket = name.replace(/_/g, '-');
      await createBucket(bucket);
      return { databaseUrl: databaseUrl(name), databasePool: 4, s3: s3Settings(bucket) };
    })();
    made.set(dataDir, found);
  }
  return found;
}

/** Environment for the admin command so that it reaches the same storage as `storageFor(dataDir)`. */
export async function storageEnv(dataDir: string): Promise<Record<string, string>> {
  const storage = await storageFor(dataDir);
  return storage.databaseUrl ? { NARVO_DATABASE_URL: storage.databaseUrl } : {};
}
