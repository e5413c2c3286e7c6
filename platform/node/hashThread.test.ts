import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { pathToFileURL } from 'node:url';

import { nodeKeepHashing, nodeSha256Stream } from './aead';
import { createNodeFiles } from './files';
import { hashThread } from './hashThread';

let dir: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'narvo-hash-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A thread whose hashing throws ends as a thread that crashed would. */
function breakThread(): void {
  hashThread.post({ op: 'hash', stream: -1, bytes: null });
}

async function until(probe: () => boolean): Promise<void> {
  while (!probe()) await new Promise((r) => setImmediate(r));
}

describe('SHA-256 on the hashing thread', () => {
  it('gives for a file read in ranges and given up piece by piece what node:crypto gives', async () => {
    const file = path.join(dir, 'big.bin');
    const bytes = randomBytes(5 * 1024 * 1024 + 12345);
    await fsp.writeFile(file, bytes);
    const fs = createNodeFiles(pathToFileURL(dir).href + '/', pathToFileURL(dir).href + '/');
    const uri = pathToFileURL(file).href;
    const stream = nodeSha256Stream();
    const ranges = [0, 1500000, 3000000, 4500000];
    for (const [i, at] of ranges.entries()) {
      const piece = await fs.readBytes(uri, at, (ranges[i + 1] ?? bytes.length) - at);
      // A whole buffer is moved, not copied: the caller no longer has it.
      const whole = piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength;
      stream.take?.(piece);
      expect(whole).toBe(true);
      expect(piece.byteLength).toBe(0);
    }
    expect(hashThread.running).toBe(true);
    expect(await stream.digestHex()).toBe(createHash('sha256').update(bytes).digest('hex'));
    // Nothing holds the thread any more: it has ended.
    expect(hashThread.running).toBe(false);
  });

  it('takes views into larger buffers and later updates in order, leaving the caller its bytes', async () => {
    const bytes = randomBytes(300000);
    const stream = nodeSha256Stream();
    const buffer = new Uint8Array(bytes);
    stream.take?.(buffer.subarray(0, 100000));
    stream.update(buffer.subarray(100000, 200000));
    stream.take?.(buffer.subarray(200000));
    expect(buffer.length).toBe(300000);
    expect(await stream.digestHex()).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('hashes on the spot a stream that began with update, and of nothing gives the empty digest', () => {
    const stream = nodeSha256Stream();
    stream.update(new TextEncoder().encode('ab'));
    stream.take?.(new TextEncoder().encode('c'));
    expect(stream.digestHex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(nodeSha256Stream().digestHex()).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(hashThread.running).toBe(false);
  });

  it('fails the digest in words when the thread fails, and a later stream hashes again', async () => {
    const stream = nodeSha256Stream();
    stream.take?.(randomBytes(200000));
    breakThread();
    await until(() => !hashThread.running);
    stream.take?.(randomBytes(1000));
    await expect(stream.digestHex()).rejects.toThrow('check_failed');
    const again = nodeSha256Stream();
    const bytes = randomBytes(100000);
    again.take?.(new Uint8Array(bytes));
    expect(await again.digestHex()).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('keeps the thread up for a link between files, and lets it end when the link lets go', async () => {
    const letGo = nodeKeepHashing();
    const first = nodeSha256Stream();
    first.take?.(randomBytes(70000));
    await first.digestHex();
    expect(hashThread.running).toBe(true);
    letGo();
    letGo();
    expect(hashThread.running).toBe(false);
  });
});
