import { readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import { servicesForFile } from '../../contract/testing/servicesForFile';
import { PcController } from '../core/controller';
import { openRelayLink } from '../core/relayLink';
import { createMemoryStore } from '../page/memoryStore';
import { type Desk, startDesk } from '../src/desk';
import { jsSha256Stream } from '../../platform/sha256Stream';
import type { Http, HttpRequest } from '../../platform/types';
import { unpackRelayBody } from '../../exchange';
import { nodeCodec, nodePost } from '../src/nodePost';
import { diskSource } from '../src/streamSource';
import { bytesOf, endPhones, enginePhone, type EnginePhone, importedAssets, readAsset, sha, tempDir, tree, until, writeTemp } from './helpers';

// Internet transfer: the desk and the page's own logic against the app's engine, through the
// real services' relay started as their own process.
jest.setTimeout(90000);

const service = servicesForFile();
let tmp: ReturnType<typeof tempDir>;
const phones: EnginePhone[] = [];

beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => {
  endPhones(phones);
  tmp.cleanup();
});

async function phoneFor(text: string, http?: (platform: Http) => Http): Promise<EnginePhone> {
  const phone = enginePhone(text, service.caPem, undefined, { http });
  phones.push(phone);
  await phone.ready();
  return phone;
}

describe('the desk through the relay', () => {
  let desk: Desk;
  let received: string;
  beforeEach(async () => {
    received = path.join(tmp.dir, 'received');
    desk = await startDesk({ folder: received, port: 0, lanHost: '127.0.0.1', relayBase: `${service.url}/xfer`, relayCa: service.caPem });
    await desk.controller.newPairing('relay');
    await until(() => desk.controller.view.pairing?.state === 'waiting', 'room open');
  });
  afterEach(() => desk.stop());

  it('moves files both ways, whole by hash', async () => {
    const text = desk.controller.view.pairing?.text ?? '';
    expect(new URL(text).searchParams.get('mode')).toBe('relay');
    const phone = await phoneFor(text);
    await until(() => desk.controller.view.pairing?.state === 'connected', 'connected');
    for (const size of [1, 48000, 48001, 2_000_003]) {
      const data = bytesOf(size, size);
      expect(await phone.send(`r${size}.jpg`, data)).toBe(true);
      await until(() => desk.controller.view.received.find((r) => r.name === `r${size}.jpg` && r.state === 'done'), 'saved');
      expect(sha(readFileSync(path.join(received, `r${size}.jpg`)))).toBe(sha(data));
    }
    const { file, digest } = writeTemp(tmp.dir, 'down.bin', 1_500_007);
    const source = await diskSource(file, { name: 'down.jpg', mime: 'image/jpeg' });
    expect((await desk.controller.send(source)).result).toBe('sent');
    await source.close();
    const [asset] = await importedAssets(phone, 1);
    expect(sha(readAsset(asset.uri))).toBe(digest);
    expect(tree(tmp.dir)).toEqual(['down.bin', 'received/r1.jpg', 'received/r2000003.jpg', 'received/r48000.jpg', 'received/r48001.jpg']);
  });

  /** Frame texts with "chunk-runs" left out of a hello's or welcome's capabilities. */
  const runsLeftOut = (frames: unknown[]) =>
    frames.map((f) => {
      const frame = JSON.parse(String(f)) as { type: string; capabilities?: string[] };
      if (frame.type !== 'hello' && frame.type !== 'welcome') return f;
      return JSON.stringify({ ...frame, capabilities: frame.capabilities?.filter((c) => c !== 'chunk-runs') });
    });

  /** A phone that does not know "chunk-runs": its hello leaves it out, and it does not see it in the welcome. */
  function withoutRuns(req: HttpRequest): HttpRequest {
    if (typeof req.body !== 'string' || !req.body.includes('hello')) return req;
    const body = JSON.parse(req.body) as { frames: string[] };
    return { ...req, body: JSON.stringify({ ...body, frames: runsLeftOut(body.frames) }) };
  }

  /** The phone's relay requests as they went: action, body type, a poll's wish for bytes, the answer's type and records. */
  function noted(calls: string[], bytes: boolean, runs = true) {
    return (platform: Http): Http => ({
      ...(bytes ? { bytes: true as const } : {}),
      async request(made) {
        const req = runs ? made : withoutRuns(made);
        const action = new URL(req.url).searchParams.get('action');
        const asked = typeof req.body === 'string' && (JSON.parse(req.body) as { binary?: unknown }).binary === true;
        const res = await platform.request(req);
        const type = res.headers['content-type']?.split(';')[0];
        const kinds = (body: Uint8Array) => new Set(unpackRelayBody(body)?.records.map((r) => r[0]));
        const chunks = async (body: Uint8Array) => {
          const k = kinds(body);
          return `${k.has(1) ? ' with chunks' : ''}${k.has(2) ? ' with runs' : ''}`;
        };
        const sent = req.body instanceof Uint8Array ? `bytes${await chunks(req.body)}` : 'json';
        const got = type === 'application/octet-stream' && res.bytes ? `bytes${await chunks(await res.bytes())}` : type;
        calls.push(`${action} ${sent}${asked ? ' asking bytes' : ''} -> ${got}`);
        if (!runs && action === 'poll' && type === 'application/json') {
          const answer = JSON.parse(await res.text()) as { frames?: unknown[] };
          const text = JSON.stringify({ ...answer, frames: runsLeftOut(answer.frames ?? []) });
          return { status: res.status, headers: res.headers, text: async () => text };
        }
        return bytes ? res : { status: res.status, headers: res.headers, text: () => res.text() };
      },
    });
  }

  it.each([
    ['both take bytes: chunks travel raw, several to a record', true, true],
    ['a phone that takes bytes but not runs gets one chunk a record', true, false],
    ['a phone that cannot send bytes gets the JSON exchange', false, true],
  ])('%s, and files move both ways whole', async (_label, bytes, runs) => {
    const calls: string[] = [];
    const phone = await phoneFor(desk.controller.view.pairing?.text ?? '', noted(calls, bytes, runs));
    await until(() => desk.controller.view.pairing?.state === 'connected', 'connected');
    const data = bytesOf(1_000_003, 7);
    expect(await phone.send('up.jpg', data)).toBe(true);
    await until(() => desk.controller.view.received.find((r) => r.name === 'up.jpg' && r.state === 'done'), 'saved');
    expect(sha(readFileSync(path.join(received, 'up.jpg')))).toBe(sha(data));
    const { file, digest } = writeTemp(tmp.dir, 'down.bin', 700_001);
    const source = await diskSource(file, { name: 'down.jpg', mime: 'image/jpeg' });
    expect((await desk.controller.send(source)).result).toBe('sent');
    await source.close();
    const [asset] = await importedAssets(phone, 1);
    expect(sha(readAsset(asset.uri))).toBe(digest);
    const binary = calls.filter((c) => c.includes('bytes'));
    if (bytes && runs) {
      expect(binary).toContain('push bytes with runs -> application/json');
      expect(binary).toContain('poll json asking bytes -> bytes with runs');
    } else if (bytes) {
      expect(binary).toContain('push bytes with chunks -> application/json');
      expect(binary).toContain('poll json asking bytes -> bytes with chunks');
      expect(binary.filter((c) => c.includes('runs'))).toEqual([]);
    } else {
      expect(binary).toEqual([]);
      expect(calls).toContain('poll json -> application/json');
    }
  });

  it('tells a phone through the relay it takes 64 chunks unacknowledged, and a file of more arrives whole', async () => {
    const welcomes: Record<string, unknown>[] = [];
    const phone = await phoneFor(desk.controller.view.pairing?.text ?? '', (platform) => ({
      async request(req) {
        const res = await platform.request(req);
        const text = await res.text();
        const frames = new URL(req.url).searchParams.get('action') === 'poll' ? ((JSON.parse(text) as { frames?: unknown[] }).frames ?? []) : [];
        for (const f of frames) if (typeof f === 'string' && f.includes('"welcome"')) welcomes.push(JSON.parse(f) as Record<string, unknown>);
        return { status: res.status, headers: res.headers, text: async () => text };
      },
    }));
    await until(() => desk.controller.view.pairing?.state === 'connected', 'connected');
    expect(welcomes).toEqual([expect.objectContaining({ type: 'welcome', window: 64 })]);
    const data = bytesOf(48000 * 70 + 5, 3);
    expect(await phone.send('w.jpg', data)).toBe(true);
    await until(() => desk.controller.view.received.find((r) => r.name === 'w.jpg' && r.state === 'done'), 'saved');
    expect(sha(readFileSync(path.join(received, 'w.jpg')))).toBe(sha(data));
  });

  it('does not let a second phone with the same text take over the pairing', async () => {
    const text = desk.controller.view.pairing?.text ?? '';
    await phoneFor(text);
    await until(() => desk.controller.view.pairing?.state === 'connected', 'connected');
    const other = enginePhone(text, service.caPem, 'c'.repeat(64));
    phones.push(other);
    const refused = await until(() => other.events.find((e) => e.phase === 'error'), 'refused');
    // The services' relay keeps the first phone's place and refuses the second at its join.
    expect(refused.message).toBe('phone_already_joined');
    expect(other.events.some((e) => e.phase === 'ready')).toBe(false);
    expect(await other.send('intruder.jpg', bytesOf(10))).toBe(false);
    expect(tree(tmp.dir)).toEqual([]);
  });

  it('fails the file of a phone that leaves mid-file and keeps nothing of it', async () => {
    const phone = await phoneFor(desk.controller.view.pairing?.text ?? '');
    // Large enough that the relay's batched polls cannot deliver all of it before the phone leaves.
    const sending = phone.send('gone.jpg', bytesOf(30_000_000));
    await until(() => (desk.controller.view.received[0]?.received ?? 0) > 0, 'first bytes');
    phone.close();
    await sending;
    expect(await until(() => desk.controller.view.received.find((r) => r.state !== 'receiving'), 'failed')).toMatchObject({
      state: 'failed',
      error: 'phone_left',
    });
    await until(() => tree(received).length === 0 && ' ', 'no half file');
  });
});

describe('the Internet page through the relay', () => {
  it('opens a room, takes a phone and moves files both ways', async () => {
    const store = createMemoryStore((blob) => `blob:${blob.size}:${Math.random()}`);
    const page = new PcController({
      open: (_mode, events) => openRelayLink({ base: `${service.url}/xfer`, pcName: 'Page', post: nodePost(service.caPem) }, events),
      modes: ['relay'],
      store,
      codec: nodeCodec,
      // The page's own JavaScript SHA-256, as the browser runs it.
      sha256: jsSha256Stream,
      pcName: 'Page',
    });
    await page.newPairing('relay');
    const phone = await phoneFor(page.view.pairing?.text ?? '');
    await until(() => page.view.pairing?.state === 'connected', 'connected');

    const data = bytesOf(200_001, 3);
    expect(await phone.send('照片.png', data, 'image/png')).toBe(true);
    const item = await until(() => page.view.received.find((r) => r.state === 'done'), 'received');
    expect(item).toMatchObject({ savedName: '照片.png', size: data.length });
    const blob = store.blobs.get(item.href ?? '') as Blob;
    expect(sha(new Uint8Array(await blob.arrayBuffer()))).toBe(sha(data));

    const out = bytesOf(100_000, 4);
    const file = new Blob([new Uint8Array(out)]);
    let at = 0;
    const source = { name: 'to-phone.jpg', mime: 'image/jpeg', size: out.length, read: async (n: number) => {
      const piece = new Uint8Array(await file.slice(at, at + n).arrayBuffer());
      at += n;
      return piece;
    } };
    expect((await page.send(source)).result).toBe('sent');
    const [asset] = await importedAssets(phone, 1);
    expect(sha(readAsset(asset.uri))).toBe(sha(out));
    await page.close();
  });

  it('is served by the services under /pc/', async () => {
    const get = (p: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        https
          .get(`${service.url}${p}`, { ca: service.caPem }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    const html = await get('/pc/');
    expect(html.status).toBe(200);
    expect(html.body).toContain('data-mode="relay"');
    const js = await get('/pc/app.js');
    expect(js.status).toBe(200);
    expect(js.body.length).toBeGreaterThan(10000);
  });
});
