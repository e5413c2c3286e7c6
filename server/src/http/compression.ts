import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import { type FastifyInstance } from 'fastify';

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Brotli or gzip, as the client accepts, for every answer of a compressible type (JSON, the
 * pages and their scripts) from the threshold up. An answer is compressed once it is whole, so
 * a held poll is held as before. Routes that send stored files turn it off.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    // Request bodies are taken as sent: an upload's bytes are stored exactly as they came.
    globalDecompression: false,
    threshold: COMPRESS_THRESHOLD_BYTES,
    // Quality 11 takes seconds on the app's bundle; 5 is nearly as small and quick.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}
