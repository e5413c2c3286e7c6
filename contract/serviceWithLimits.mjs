// The services as `npm start` runs them, with cloud limits of a test (NARVO_TEST_CLOUD_LIMITS, JSON).
import { startServer } from '../server/src/server.ts';

const limits = JSON.parse(process.env.NARVO_TEST_CLOUD_LIMITS || '{}');
const server = await startServer({
  dataDir: process.env.NARVO_DATA_DIR,
  host: '127.0.0.1',
  port: Number(process.env.NARVO_PORT),
  scrypt: { N: 2 ** 10, r: 8, p: 1 },
  logLevel: 'warn',
  corsOrigins: ['*'],
  cloud: limits,
});
process.stdout.write(`Narvo services on ${server.url}\n`);
const stop = () => void server.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
