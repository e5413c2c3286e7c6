import { errorCodes, type FastifyInstance } from 'fastify';
import { jsonText } from '../../../exchange/jsonText';
import { packRelayBody, RELAY_BINARY_TYPE, RELAY_RUNS_FIELD, unpackRelayBody } from '../../../exchange/relayBinary';
import { RECORD_CHUNK, RECORD_CHUNK_RUN, RECORD_FRAME, readRecord } from '../../../exchange/seal';
import { ServiceError } from '../http/serviceError';
import { type PollAnswer, type RelayFrame } from './relay';
import { hasPrototypeKeys } from './relayBody';

const asBuffer = (bytes: Uint8Array): Buffer => (Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));

/** Whether a record is one a JSON poll can be given as frame texts: a frame, a chunk, or a run of chunks. */
function readable(record: Uint8Array): boolean {
  if (record[0] === RECORD_FRAME) return true;
  return (record[0] === RECORD_CHUNK || record[0] === RECORD_CHUNK_RUN) && readRecord(record) !== null;
}

/**
 * Binary bodies ("relay-binary"): the JSON head's fields, with `frames` the records. A body that
 * is not laid out so, or holds a record that is neither a frame nor a chunk, is a bad request.
 */
export function relayBinaryBodies(scope: FastifyInstance): void {
  scope.addContentTypeParser(RELAY_BINARY_TYPE, { parseAs: 'buffer' }, (_request, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const unpacked = unpackRelayBody(bytes);
    const head = unpacked?.head;
    if (!unpacked || !head || typeof head !== 'object' || Array.isArray(head) || hasPrototypeKeys(head)) {
      done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
      return;
    }
    if (!unpacked.records.every(readable)) {
      done(new ServiceError(400, 'bad_request'), undefined);
      return;
    }
    done(null, { ...head, frames: unpacked.records.map(asBuffer) });
  });
}

/** A frame as a JSON poll gives it: a record is turned back into the texts it stands for (a run gives one per chunk). */
export function frameTexts(frame: RelayFrame): string[] {
  if (typeof frame === 'string') return [frame];
  return (readRecord(frame) ?? []).map((record) =>
    record.kind === 'frame' ? record.json : jsonText({ ...record.header, data: asBuffer(record.bytes).toString('base64') }),
  );
}

/** A frame as a binary poll answer carries it: a text is sent as a frame record. */
function frameBytes(frame: RelayFrame): Uint8Array {
  if (typeof frame !== 'string') return frame;
  const text = Buffer.from(frame, 'utf8');
  const out = Buffer.allocUnsafe(1 + text.length);
  out[0] = RECORD_FRAME;
  text.copy(out, 1);
  return out;
}

/** The body of a binary poll answer; its head says that this relay takes runs of chunks in binary pushes. */
export function binaryAnswer(answer: { ok: true } & PollAnswer): Buffer {
  const { frames, ...head } = answer;
  return asBuffer(packRelayBody({ ...head, [RELAY_RUNS_FIELD]: true }, frames.map(frameBytes)));
}
