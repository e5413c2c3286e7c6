import { stopOnSignal } from './leftovers';
import { startPostgres, startS3, type TestPostgres, type TestS3 } from './services';

declare global {
  var narvoScaleServices: { postgres: TestPostgres; s3: TestS3; forgetSignals: () => void } | undefined;
}

/** One PostgreSQL cluster and one S3 server for the whole run; each test service gets its own database and bucket. */
export default async function globalSetup(): Promise<void> {
  const postgres = await startPostgres(['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']);
  let s3: TestS3;
  try {
    s3 = await startS3();
  } catch (err) {
    postgres.stop();
    throw err;
  }
  // A run stopped by a signal never reaches its teardown: the daemons go with it all the same.
  const forgetSignals = stopOnSignal(async () => {
    await s3.stop();
    postgres.stop();
  });
  globalThis.narvoScaleServices = { postgres, s3, forgetSignals };
  process.env.NARVO_TEST_PG_URL = postgres.url;
  process.env.NARVO_TEST_S3_ENDPOINT = s3.endpoint;
  process.env.NARVO_TEST_S3_CA_FILE = s3.caFile;
  process.env.NARVO_TEST_S3_KEY = s3.accessKeyId;
  process.env.NARVO_TEST_S3_SECRET = s3.secretAccessKey;
  if (s3.checksSignatures) process.env.NARVO_TEST_S3_CHECKS_SIGNATURES = '1';
}
