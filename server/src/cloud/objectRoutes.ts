import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { ServiceError } from '../http/serviceError';
import { type CloudService } from './cloudService';
import { attachment } from './contentDisposition';

interface ObjectRequest {
  Params: { key: string };
  Querystring: { expires?: string; sig?: string };
}

const KEY_RE = /^[a-f0-9]{32}$/;

function grantOf(request: FastifyRequest<ObjectRequest>): { key: string; expires: number; sig: string } {
  const { key } = request.params;
  const expires = Number(request.query.expires);
  const sig = request.query.sig ?? '';
  if (!KEY_RE.test(key) || !Number.isSafeInteger(expires) || !/^[A-Za-z0-9_-]{1,100}$/.test(sig)) {
    throw new ServiceError(403, 'signature_invalid');
  }
  return { key, expires, sig };
}

/** The pre-signed upload and download URLs: bodies stream straight to and from the object store. */
export async function objectsPlugin(scope: FastifyInstance, { cloud }: { cloud: CloudService }): Promise<void> {
  // Upload bodies are not parsed: the raw request stream goes to disk.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  scope.put<ObjectRequest>('/objects/:key', async (request, reply) => {
    const { key, expires, sig } = grantOf(request);
    const length = request.headers['content-length'];
    await cloud.receive(key, expires, sig, request.headers['content-type'], length, request.raw);
    return reply.code(200).send({ ok: true });
  });

  scope.get<ObjectRequest>('/objects/:key', async (request, reply) => {
    const { key, expires, sig } = grantOf(request);
    const file = await cloud.servable(key, expires, sig);
    return reply
      .header('content-type', file.mime)
      .header('content-length', String(file.size))
      .header('content-disposition', attachment(file.name))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, no-store')
      .send(cloud.openObject(key));
  });
}
