import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { type FastifyError, type FastifyInstance } from 'fastify';
import { ServiceError } from '../http/serviceError';
import { type CloudService } from './cloudService';
import { attachment } from './contentDisposition';

const GRANT = {
  params: Type.Object({ key: Type.String({ pattern: '^[a-f0-9]{32}$' }) }),
  querystring: Type.Object({
    expires: Type.String({ pattern: '^[0-9]{1,16}$' }),
    sig: Type.String({ pattern: '^[A-Za-z0-9_-]{1,100}$' }),
  }),
};

/**
 * The pre-signed upload and download URLs: bodies stream straight to and from the object store.
 * Files go as stored, never compressed on the way: their length is known and most are compressed already.
 */
export async function objectsPlugin(root: FastifyInstance, { cloud }: { cloud: CloudService }): Promise<void> {
  const scope = root.withTypeProvider<TypeBoxTypeProvider>();
  // A URL of the wrong shape was not made here.
  scope.setErrorHandler(async (err: FastifyError | ServiceError) => {
    if (!(err instanceof ServiceError) && err.validation) throw new ServiceError(403, 'signature_invalid');
    throw err;
  });
  // Upload bodies are not parsed: the raw request stream goes to disk.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  scope.put('/objects/:key', { schema: GRANT, compress: false }, async (request, reply) => {
    const { key } = request.params;
    const { expires, sig } = request.query;
    const length = request.headers['content-length'];
    await cloud.receive(key, Number(expires), sig, request.headers['content-type'], length, request.raw);
    return reply.code(200).send({ ok: true });
  });

  scope.get('/objects/:key', { schema: GRANT, compress: false }, async (request, reply) => {
    const { key } = request.params;
    const { expires, sig } = request.query;
    const file = await cloud.servable(key, Number(expires), sig);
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
