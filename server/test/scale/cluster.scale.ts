import { createHash, randomBytes } from 'node:crypto';
import https from 'node:https';
import pg from 'pg';
import { runUserCommand } from '../../src/userCommand';
import { DEVICE_A, DEVICE_B } from '../harness';
import { s3CaPem, storageFor } from '../testStorage';
import { type Answer, jsonRequest } from '../../../bench/jsonRequest';
import { startCluster, type Cluster } from './cluster';

/** Three service processes behind HAProxy, on one PostgreSQL database and one bucket. */
let cluster: Cluster;
let agent: https.Agent;

function request(method: string, url: string, headers: Record<string, string>, body?: string | Buffer): Promise<Answer> {
  return jsonRequest({ method, headers, agent }, body, new URL(url));
}

const post = (base: string, pathname: string, body: unknown, headers: Record<string, string> = {}) =>
  request('POST', `${base}${pathname}`, { 'content-type': 'application/json', ...headers }, JSON.stringify(body));

interface Signed {
  token: string;
  device: string;
}

async function signIn(base: string, username: string, password: string, device: string): Promise<Signed> {
  const answer = await post(base, '/api/account/login', { username, password, deviceId: device }, { 'x-narvo-device': device });
  if (typeof answer.json.token !== 'string') throw new Error(`sign_in_failed:${answer.status}:${String(answer.json.error)}`);
  return { token: answer.json.token, device };
}

const cloud = (base: string, who: Signed, action: string, fields: Record<string, unknown> = {}) =>
  post(base, `/api/cloud/${action}`, fields, { authorization: `Bearer ${who.token}`, 'x-narvo-device': who.device });

const relay = (base: string, action: string, body: Record<string, unknown>) => post(base, `/xfer/api.php?action=${action}`, body);

async function addUser(name: string, password: string): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, { NARVO_DATABASE_URL: cluster.env.NARVO_DATABASE_URL, NARVO_SCRYPT_LOG2N: '10' });
  try {
    const lines: string[] = [];
    expect(await runUserCommand(['add', name, '--password', password], (l) => lines.push(l))).toBe(0);
  } finally {
    for (const key of ['NARVO_DATABASE_URL', 'NARVO_SCRYPT_LOG2N']) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

/** Waits until a poll of the room's `role` is held, as the shared relay records it for every process. */
async function pollHeld(room: string, role: 'pc' | 'phone'): Promise<void> {
  const db = new pg.Client({ connectionString: cluster.env.NARVO_DATABASE_URL });
  await db.connect();
  try {
    for (let i = 0; i < 2000; i += 1) {
      const found = await db.query('SELECT 1 FROM relay_members WHERE room_id = $1 AND role = $2 AND polling_until > $3', [room, role, Date.now()]);
      if (found.rowCount) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('poll_not_held');
  } finally {
    await db.end();
  }
}

let clusterCount = 0;

beforeEach(async () => {
  clusterCount += 1;
  const storage = await storageFor(`cluster-${clusterCount}`);
  const s3 = storage.s3!;
  cluster = await startCluster({
    processes: 3,
    databaseUrl: storage.databaseUrl!,
    s3Env: {
      NARVO_S3_ENDPOINT: s3.endpoint!,
      NARVO_S3_BUCKET: s3.bucket,
      NARVO_S3_REGION: s3.region,
      NARVO_S3_ACCESS_KEY_ID: s3.accessKeyId,
      NARVO_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      NARVO_S3_CA_FILE: process.env.NARVO_TEST_S3_CA_FILE!,
    },
  });
  agent = new https.Agent({ ca: [cluster.caPem, s3CaPem!], keepAlive: false });
  await addUser('amy', 'secret-1');
});

afterEach(async () => {
  agent?.destroy();
  await cluster?.stop();
});

/** The phone's side of sending a file: an offer, base64 chunks of 48 000 bytes, two frames a push, and the end. */
function fileFrames(bytes: Buffer): string[] {
  const frames = [JSON.stringify({ type: 'offer', id: 'f1', size: bytes.length })];
  for (let at = 0; at < bytes.length; at += 48_000) {
    frames.push(JSON.stringify({ type: 'chunk', id: 'f1', offset: at, data: bytes.subarray(at, at + 48_000).toString('base64') }));
  }
  frames.push(JSON.stringify({ type: 'file-done', id: 'f1' }));
  return frames;
}

/** The PC's side: polls until the file is done and puts the chunks together. */
async function receiveFile(base: string, room: string, sid: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  let since = 0;
  for (;;) {
    const answer = await relay(base, 'poll', { sid, room, since, wait: 20 });
    expect(answer.status).toBe(200);
    since = answer.json.since as number;
    for (const text of answer.json.frames as string[]) {
      const frame = JSON.parse(text) as { type: string; data?: string };
      if (frame.type === 'chunk') parts.push(Buffer.from(frame.data!, 'base64'));
      if (frame.type === 'file-done') return Buffer.concat(parts);
    }
  }
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

test('a phone and a PC that reach different processes pair and move a file', async () => {
  const [p1, p2, p3] = cluster.processes.map((p) => p.url);
  const opened = await relay(p1, 'open', { name: 'Desk' });
  const { room, token, sid: pcSid } = opened.json as { room: string; token: string; sid: string };
  const phoneSid = (await relay(p2, 'join', { room, token, role: 'phone', name: 'Phone' })).json.sid as string;
  expect((await relay(p1, 'poll', { sid: pcSid, room, since: 0, wait: 0 })).json.peer).toEqual({ joined: true, name: 'Phone' });

  // A poll held on one process answers with the frame pushed on another (not at the end of its wait).
  const held = relay(p1, 'poll', { sid: pcSid, room, since: 0, wait: 20 });
  await pollHeld(room, 'pc');
  const pushedAt = Date.now();
  expect((await relay(p2, 'push', { sid: phoneSid, room, frames: ['{"type":"hello"}'] })).json.seq).toBe(1);
  expect((await held).json).toMatchObject({ ok: true, frames: ['{"type":"hello"}'], since: 1 });
  // Woken by the push, not by the end of its 20 s wait (a wide margin for a busy machine).
  expect(Date.now() - pushedAt).toBeLessThan(15_000);

  const bytes = randomBytes(700_000);
  const receiving = receiveFile(p3, room, pcSid);
  const frames = fileFrames(bytes);
  for (let i = 0; i < frames.length; i += 2) {
    // Each push through another door: the processes directly and the balancer.
    const door = [p2, cluster.url, p3][(i / 2) % 3];
    expect((await relay(door, 'push', { sid: phoneSid, room, frames: frames.slice(i, i + 2) })).status).toBe(200);
  }
  expect(sha(await receiving)).toBe(sha(bytes));
});

test('login guesses spread over the processes meet one limit', async () => {
  // Default limit: 10 failures per name and address in 15 minutes, whichever process counts them.
  const guesses = await Promise.all(
    Array.from({ length: 16 }, () =>
      post(cluster.url, '/api/account/login', { username: 'amy', password: 'guess', deviceId: DEVICE_B }, { 'x-narvo-device': DEVICE_B }),
    ),
  );
  const statuses = guesses.map((g) => g.status);
  expect(statuses.filter((s) => s === 401)).toHaveLength(10);
  expect(statuses.filter((s) => s === 429)).toHaveLength(6);
});

test('a session signed out or revoked through one process is refused at once by the others', async () => {
  const [p1, p2, p3] = cluster.processes.map((p) => p.url);
  const me = (base: string, who: Signed) => post(base, '/api/account/me', {}, { authorization: `Bearer ${who.token}`, 'x-narvo-device': who.device });
  const amy = await signIn(p1, 'amy', 'secret-1', DEVICE_A);
  const other = await signIn(p2, 'amy', 'secret-1', DEVICE_B);
  // Each process has answered both sessions before they end.
  for (const base of [p1, p2, p3]) {
    expect((await me(base, amy)).status).toBe(200);
    expect((await cloud(base, other, 'list')).status).toBe(200);
  }
  const sessions = await post(p3, '/api/account/sessions', {}, { authorization: `Bearer ${amy.token}`, 'x-narvo-device': amy.device });
  const otherId = (sessions.json.sessions as { id: string; current: boolean }[]).find((s) => !s.current)!.id;
  expect((await post(p3, '/api/account/sessions/revoke', { sessionId: otherId }, { authorization: `Bearer ${amy.token}`, 'x-narvo-device': amy.device })).status).toBe(200);
  expect((await post(p1, '/api/account/logout', {}, { authorization: `Bearer ${amy.token}`, 'x-narvo-device': amy.device })).status).toBe(200);
  for (const base of [p1, p2, p3]) {
    expect((await me(base, amy)).json).toMatchObject({ ok: false, error: 'invalid_token' });
    expect((await cloud(base, other, 'list')).json).toMatchObject({ ok: false, error: 'device_revoked' });
  }
});

test('two uploads through two processes that together exceed the quota give one success', async () => {
  const [p1, p2] = cluster.processes.map((p) => p.url);
  const amy = await signIn(cluster.url, 'amy', 'secret-1', DEVICE_A);
  for (let round = 0; round < 5; round += 1) {
    const ask = (base: string, n: number) =>
      cloud(base, amy, 'reserve', { requestKey: `quota-${round}-${n}-abcdefghij`, name: `big-${round}-${n}.mp4`, mime: 'video/mp4', size: 150_000_000 });
    const answers = await Promise.all([ask(p1, 1), ask(p2, 2)]);
    expect(answers.map((a) => a.json.error ?? 'ok').sort()).toEqual(['ok', 'quota_exhausted']);
    const won = answers.find((a) => a.json.ok === true)!;
    expect((await cloud(cluster.url, amy, 'abort', { id: won.json.id })).json.usage).toEqual({ used: 0, total: 200_000_000, reserved: 0 });
  }
});

test('a process killed during uploads and polls loses nothing committed, and the clients go on through the others', async () => {
  const victim = cluster.processes[2];
  const amy = await signIn(cluster.url, 'amy', 'secret-1', DEVICE_A);
  const upload = async (base: string, name: string, bytes: Buffer, commit: boolean) => {
    const r = (await cloud(base, amy, 'reserve', { requestKey: `kill-${name.replace(".", "-")}-abcdefghijk`, name, mime: 'image/png', size: bytes.length })).json;
    expect(r.ok).toBe(true);
    const headers = { ...(r.headers as Record<string, string>), 'content-length': String(bytes.length) };
    expect((await request('PUT', r.url as string, headers, bytes)).status).toBe(200);
    if (commit) expect((await cloud(base, amy, 'commit', { id: r.id })).json.ok).toBe(true);
    return r.id as string;
  };
  await upload(victim.url, 'kept.png', randomBytes(30_000), true);
  const pending = await upload(victim.url, 'pending.png', randomBytes(20_000), false);

  const opened = (await relay(victim.url, 'open', { name: 'Desk' })).json as { room: string; token: string; sid: string };
  const { room } = opened;
  const phone = (await relay(victim.url, 'join', { room, token: opened.token, role: 'phone' })).json.sid as string;
  await relay(victim.url, 'poll', { sid: phone, room, since: 0, wait: 0 });
  // Frames the relay numbered are kept; the phone holds a poll on the process when it dies.
  expect((await relay(victim.url, 'push', { sid: phone, room, frames: ['1', '2', '3'] })).json.seq).toBe(3);
  const heldPhone = relay(victim.url, 'poll', { sid: phone, room, since: 0, wait: 20 }).catch((err: Error) => err);
  await pollHeld(room, 'phone');
  victim.child.kill('SIGKILL');
  expect(await victim.exited).toBe('SIGKILL');
  // Its connection is cut: the answer is a failure, never a status.
  expect(await heldPhone).not.toHaveProperty('status');

  // Everything goes on through the balancer.
  for (let i = 0; i < 9; i += 1) expect((await post(cluster.url, '/api/account/me', {}, { authorization: `Bearer ${amy.token}`, 'x-narvo-device': amy.device })).status).toBe(200);
  const listed = (await cloud(cluster.url, amy, 'list')).json.files as { name: string }[];
  expect(listed.map((f) => f.name)).toEqual(['kept.png']);
  expect((await cloud(cluster.url, amy, 'commit', { id: pending })).json.ok).toBe(true);
  const again = await relay(cluster.url, 'poll', { sid: opened.sid, room, since: 0, wait: 0 });
  expect(again.json).toMatchObject({ frames: ['1', '2', '3'], since: 3 });
  expect((await relay(cluster.url, 'push', { sid: phone, room, frames: ['4'] })).json.seq).toBe(4);
  expect((await relay(cluster.url, 'poll', { sid: opened.sid, room, since: 3, wait: 5 })).json.frames).toEqual(['4']);
  expect(((await cloud(cluster.url, amy, 'usage')).json.usage as { used: number }).used).toBe(50_000);
});

test('a process told to stop answers its held polls, leaves the balancer and ends', async () => {
  const leaving = cluster.processes[1];
  const opened = (await relay(cluster.processes[0].url, 'open', { name: 'Desk' })).json as { room: string; sid: string };
  await relay(leaving.url, 'poll', { sid: opened.sid, room: opened.room, since: 0, wait: 0 });
  const started = Date.now();
  const held = relay(leaving.url, 'poll', { sid: opened.sid, room: opened.room, since: 0, wait: 20 });
  await pollHeld(opened.room, 'pc');
  leaving.child.kill('SIGTERM');
  // The held poll is handed back at once with what there is, rather than cut.
  expect((await held).json).toMatchObject({ ok: true, frames: [] });
  expect(Date.now() - started).toBeLessThan(19_000);
  expect((await request('GET', `${leaving.url}/healthz`, {})).status).toBe(503);
  // The room is intact, and the next requests go to the others.
  for (let i = 0; i < 6; i += 1) {
    expect((await relay(cluster.url, 'poll', { sid: opened.sid, room: opened.room, since: 0, wait: 0 })).status).toBe(200);
  }
  expect(await leaving.exited).toBe(0);
});
