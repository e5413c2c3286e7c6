import { readRecord, RECORD_CHUNK, RECORD_CHUNK_RUN } from './seal';
import { RELAY_MAX_RECORD_BYTES, relayChunkRecords } from './relayBinary';
import { XFER_CHUNK_BYTES } from './figures';

const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 251);

describe('chunks as relay records', () => {
  test('a run within the relay frame limit travels as one record', () => {
    const bytes = bytesOf(4 * XFER_CHUNK_BYTES);
    const records = relayChunkRecords({ type: 'file-chunk', id: 'f_1', offset: 0, seq: 0 }, bytes);
    expect(records).toHaveLength(1);
    expect(records[0][0]).toBe(RECORD_CHUNK_RUN);
    expect(records[0].length).toBeLessThanOrEqual(RELAY_MAX_RECORD_BYTES);
    expect(readRecord(records[0])?.map((r) => (r.kind === 'chunk' ? r.header.seq : null))).toEqual([0, 1, 2, 3]);
  });

  test('a run whose record would pass the frame limit goes as one record a chunk, in place', () => {
    const bytes = bytesOf(4 * XFER_CHUNK_BYTES);
    const id = 'f_'.padEnd(6000, 'x');
    const records = relayChunkRecords({ type: 'file-chunk', id, offset: 96000, seq: 2 }, bytes);
    expect(records.map((r) => r[0])).toEqual([RECORD_CHUNK, RECORD_CHUNK, RECORD_CHUNK, RECORD_CHUNK]);
    const chunks = records.flatMap((r) => readRecord(r) ?? []);
    expect(chunks.map((c) => (c.kind === 'chunk' ? [c.header.offset, c.header.seq, c.bytes.length] : null))).toEqual([
      [96000, 2, XFER_CHUNK_BYTES],
      [144000, 3, XFER_CHUNK_BYTES],
      [192000, 4, XFER_CHUNK_BYTES],
      [240000, 5, XFER_CHUNK_BYTES],
    ]);
    const joined = Buffer.concat(chunks.map((c) => (c.kind === 'chunk' ? c.bytes : new Uint8Array(0))));
    expect(joined.equals(Buffer.from(bytes))).toBe(true);
  });
});
