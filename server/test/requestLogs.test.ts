import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { installErrorHandling } from '../src/http/errorHandler';
import { requestLoggers } from '../src/http/requestLogs';
import { getOnce } from './plainGet';

/** A service with one route that fails inside, its log lines gathered as records. */
async function failingService(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  const app = Fastify({ logger: { level, stream }, ...requestLoggers(level) });
  installErrorHandling(app);
  let sameLogger: boolean | null = null;
  app.get('/boom', async (request) => {
    sameLogger = request.log === app.log;
    throw new Error('disk on fire');
  });
  const answer = await getOnce(app, '/boom');
  return { lines, answer, sameLogger };
}

test.each([
  ['warn', true, false],
  ['error', true, false],
  ['info', false, true],
])('at %s, a request logs through the service logger: %s; its lines carry the request id: %s', async (level, shared, withId) => {
  const { lines, answer, sameLogger } = await failingService(level);
  expect(answer.status).toBe(500);
  expect(JSON.parse(answer.body)).toMatchObject({ ok: false, error: 'server_error' });
  expect(sameLogger).toBe(shared);
  // The failure is written at every level, with what went wrong.
  const failure = lines.find((l) => l.msg === 'request failed');
  expect(failure).toMatchObject({ message: 'disk on fire' });
  expect('reqId' in failure!).toBe(withId);
});
