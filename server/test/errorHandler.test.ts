import Fastify from 'fastify';
import { installErrorHandling } from '../src/http/errorHandler';
import { getOnce } from './plainGet';

test('an unexpected failure answers "server_error" without its message or stack', async () => {
  const app = Fastify({ logger: false });
  installErrorHandling(app);
  app.get('/boom', async () => {
    throw new Error('boom in /srv/secret/narvo.db');
  });
  const answer = await getOnce(app, '/boom');
  expect(answer.status).toBe(500);
  expect(JSON.parse(answer.body)).toEqual({ ok: false, error: 'server_error', code: 'server_error' });
  expect(answer.body).not.toMatch(/boom|secret|stack|at /);
});
