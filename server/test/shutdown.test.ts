import { readdirSync, statSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { authed, boot, DEVICE_A, signIn, type Harness } from './harness';
import { onFolderStore } from './testStorage';

// On the scale run uploads go straight to the object storage, past the process.
const folderTest = onFolderStore ? test : test.skip;

let restarted: Harness | null = null;

afterEach(async () => {
  await restarted?.close();
  restarted = null;
});

/** Bytes of uploads being written in the data folder now. */
function partBytes(dataDir: string): number {
  const objects = path.join(dataDir, 'objects');
  let total = 0;
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.part')) total += statSync(full).size;
    }
  };
  try {
    visit(objects);
  } catch {
    return 0;
  }
  return total;
}

folderTest('a process told to stop finishes an upload in progress and answers a held poll; the file is there after a restart', async () => {
  const h = await boot();
  await h.server.accounts.createUser('amy', 'secret-1');
  const amy = await signIn(h, 'amy', 'secret-1', DEVICE_A);
  const bytes = Buffer.alloc(200_000, 7);
  const reserved = (await authed(h, amy, '/api/cloud/reserve', { requestKey: 'stop-upload-abcdefghijk', name: 'late.bin', mime: 'application/octet-stream', size: bytes.length })).json;
  expect(reserved.ok).toBe(true);

  const opened = (await h.post('/xfer/api.php?action=open', { name: 'Desk' })).json;
  const poll = h.post('/xfer/api.php?action=poll', { sid: opened.sid, room: opened.room, since: 0, wait: 20 });
  await h.pollsHeld();

  // The first half of the body has reached the data folder when the stop begins.
  const agent = new https.Agent({ ca: h.server.caPem, keepAlive: false });
  const headers = { ...(reserved.headers as Record<string, string>), 'content-length': String(bytes.length) };
  let stopped: Promise<void> | null = null;
  const put = new Promise<number>((resolve, reject) => {
    const req = https.request(new URL(reserved.url as string), { method: 'PUT', headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.write(bytes.subarray(0, 100_000));
    void (async () => {
      for (let i = 0; i < 4000 && partBytes(h.dataDir) < 100_000; i += 1) await new Promise((r) => setTimeout(r, 5));
      stopped = h.server.shutdown(0);
      req.end(bytes.subarray(100_000));
    })();
  });

  // The held poll is answered rather than cut: the rooms of this one process end with it.
  expect((await poll).status).toBe(410);
  expect(await put).toBe(200);
  expect(stopped).not.toBeNull();
  await stopped;
  agent.destroy();

  restarted = await boot({ dataDir: h.dataDir });
  const again = await signIn(restarted, 'amy', 'secret-1', DEVICE_A);
  const committed = await authed(restarted, again, '/api/cloud/commit', { id: reserved.id });
  expect(committed.json).toMatchObject({ ok: true, file: { name: 'late.bin', size: bytes.length } });
});
