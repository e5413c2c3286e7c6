import { promises as fsp } from 'node:fs';

import { APP_VERSION } from '../build/constants';
import { toPath } from '../platform/node/files';
import type { WebSocketLike } from '../platform/types';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { XFER_WORKER_HOSTING_DOMAIN } from './constants';
import { connectXfer } from './session';
import { recordEvents } from './testing/events';
import { ManualClock } from './testing/manualClock';
import { type PcPeer, type PcPeerOptions, startPcPeer } from './testing/pcPeer';
import { realDelay, waitFor } from './testing/wait';
import type { XferDeps, XferHandle, XferSession } from './types';

let tp: TestPlatform;
let peer: PcPeer | null = null;
let handle: XferHandle | null = null;
let clock: ManualClock;

beforeEach(() => {
  tp = installTestPlatform();
  clock = new ManualClock();
});

afterEach(async () => {
  handle?.close();
  handle = null;
  await peer?.stop();
  peer = null;
  tp.cleanup();
});

async function start(options: PcPeerOptions = {}, deviceId: string | null = 'ab'.repeat(32)) {
  peer = await startPcPeer({ welcome: { name: 'Desk', version: '2.0.1', capabilities: ['chunk-ack'] }, ...options });
  const rec = recordEvents();
  handle = connectXfer(peer.session(), { deviceId: deviceId ?? undefined, onProgress: rec.onProgress }, { timers: clock });
  return rec;
}

describe('LAN handshake', () => {
  it('dials the PC, says hello and becomes ready at the welcome', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    const conn = await peer!.connected();
    expect(Object.fromEntries(conn.query)).toEqual({ token: peer!.token, role: 'phone', name: 'Narvo Phone', v: '1' });
    expect(conn.script.framesOf('hello')).toEqual([
      {
        type: 'hello',
        role: 'phone',
        app: 'narvo-android',
        version: APP_VERSION,
        proto: 1,
        deviceId: 'ab'.repeat(32),
        capabilities: ['sha256', 'window', 'resume', 'heartbeat'],
        window: 64,
      },
    ]);
    expect(rec.events).toEqual([
      { phase: 'connecting', message: `ws://127.0.0.1:${peer!.port}/xfer`, step: 'connecting' },
      { phase: 'handshake', step: 'hello' },
      { phase: 'ready', peerName: 'Desk', message: 'connected', step: 'ready' },
    ]);
  });

  it('leaves the device key out of the hello when there is none', async () => {
    const rec = await start({}, null);
    await rec.waitEvent((e) => e.phase === 'ready');
    const [hello] = (await peer!.connected()).script.framesOf('hello');
    expect(hello).not.toHaveProperty('deviceId');
  });

  it('answers a ping with a pong', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    const conn = await peer!.connected();
    conn.script.send({ type: 'ping' });
    await conn.script.waitFrame((f) => f.type === 'pong');
    expect(conn.script.framesOf('pong')).toEqual([{ type: 'pong' }]);
  });

  it('reports a second welcome and keeps its name, version and capabilities', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    const conn = await peer!.connected();
    conn.script.send({ type: 'welcome', name: 'Laptop', version: '3.0.0' });
    await rec.waitEvent((e) => e.phase === 'ready' && e.peerName === 'Laptop');
    conn.script.send({ type: 'error', message: 'boom' });
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err.debug?.desktopVersion).toBe('3.0.0');
  });

  it('names the PC from the descriptor when its welcome has no name', async () => {
    peer = await startPcPeer({ welcome: {} });
    const rec = recordEvents();
    handle = connectXfer(peer.session({ name: 'From QR' }), { onProgress: rec.onProgress }, { timers: clock });
    const ready = await rec.waitEvent((e) => e.phase === 'ready');
    expect(ready.peerName).toBe('From QR');
  });

  it('reports a refused socket (a wrong token) with one event, "closed_before_welcome"', async () => {
    peer = await startPcPeer();
    const rec = recordEvents();
    handle = connectXfer(peer.session({ token: 'wrong' }), { onProgress: rec.onProgress }, { timers: clock });
    await rec.waitEvent((e) => e.message === 'closed_before_welcome');
    await realDelay(50);
    expect(rec.errors().map((e) => [e.message, e.step])).toEqual([['closed_before_welcome', 'waiting_welcome']]);
    expect(rec.last().debug).toMatchObject({ code: 'closed_before_welcome', sid: 'lan', mode: 'lan', appVersion: APP_VERSION });
  });

  it('reports a PC that closes before its welcome', async () => {
    const rec = await start({ welcome: false });
    await rec.waitEvent((e) => e.phase === 'handshake');
    (await peer!.connected()).socket.close();
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: 'closed_before_welcome', step: 'waiting_welcome' });
  });

  it.each([
    ['closes its socket', (p: PcPeer) => p.closeSocket(), 'pc_left'],
    ['cuts the connection', (p: PcPeer) => p.drop(), 'lan_lost'],
  ])('reports once a PC that %s after the welcome, and then refuses to send', async (_label, leave, code) => {
    const rec = await start({ welcome: { name: 'Desk' } });
    await rec.waitEvent((e) => e.phase === 'ready');
    leave(peer!);
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: code, step: 'ready', peerName: 'Desk' });
    const uri = `${tp.platform.fs.cacheDirectory}a.png`;
    await fsp.writeFile(toPath(uri), Buffer.alloc(1000, 1));
    expect(await handle!.sendFile({ uri, name: 'a.png' })).toBe(false);
    await realDelay(30);
    expect(rec.errors()).toHaveLength(1);
    expect(rec.events.filter((e) => e.phase === 'done')).toEqual([]);
  });

  it('never reports "sent" when a PC without acknowledgements goes away during a send', async () => {
    const rec = await start({ welcome: { name: 'No acks' } });
    await rec.waitEvent((e) => e.phase === 'ready');
    const conn = await peer!.connected();
    const uri = `${tp.platform.fs.cacheDirectory}big.png`;
    await fsp.writeFile(toPath(uri), Buffer.alloc(2_000_000, 7));
    conn.script.onFrame = (f) => {
      if (f.type === 'file-chunk' && f.seq === 2) conn.socket.terminate();
    };
    expect(await handle!.sendFile({ uri, name: 'big.png' })).toBe(false);
    expect(rec.events.filter((e) => e.phase === 'done')).toEqual([]);
    expect(rec.errors()).toEqual([expect.objectContaining({ message: 'lan_lost', direction: 'out', fileName: 'big.png' })]);
  });

  it('ends a send that waits for the accept as soon as the PC goes away', async () => {
    const rec = await start({ onOffer: 'ignore' });
    await rec.waitEvent((e) => e.phase === 'ready');
    const conn = await peer!.connected();
    const uri = `${tp.platform.fs.cacheDirectory}a.png`;
    await fsp.writeFile(toPath(uri), Buffer.alloc(1000, 1));
    const sending = handle!.sendFile({ uri, name: 'a.png' });
    await conn.script.waitFrame((f) => f.type === 'file-offer');
    peer!.drop();
    expect(await sending).toBe(false);
    expect(rec.errors()).toEqual([expect.objectContaining({ message: 'lan_lost', step: 'waiting_accept', direction: 'out' })]);
  });

  it('refuses to send before the welcome, without an event', async () => {
    const rec = await start({ welcome: false });
    await rec.waitEvent((e) => e.phase === 'handshake');
    const count = rec.events.length;
    expect(await handle!.sendFile({ uri: `${tp.platform.fs.cacheDirectory}none.png` })).toBe(false);
    expect(rec.events).toHaveLength(count);
  });

  it('ignores frames after close and may be closed twice', async () => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    const conn = await peer!.connected();
    handle!.close();
    handle!.close();
    const count = rec.events.length;
    conn.script.send({ type: 'welcome', name: 'Late' });
    conn.script.send({ type: 'ping' });
    await realDelay(50);
    expect(rec.events).toHaveLength(count);
    expect(conn.script.framesOf('pong')).toEqual([]);
  });

  it('refuses, without dialing, a LAN host the platform cannot reach in plain text', async () => {
    const rec = recordEvents();
    const dialed: string[] = [];
    const session: XferSession = { v: 1, mode: 'lan', host: '192.168.1.20', port: 5123, token: 't' };
    const deps = {
      timers: clock,
      canDialPlainSocket: (host: string) => host === '127.0.0.1',
      openWebSocket: (url: string): WebSocketLike => {
        dialed.push(url);
        throw new Error('must not dial');
      },
    };
    handle = connectXfer(session, { onProgress: rec.onProgress }, deps);
    expect(rec.events).toEqual([
      expect.objectContaining({ phase: 'error', message: 'lan_blocked_by_page', step: 'connecting', debug: expect.objectContaining({ mode: 'lan', sid: 'lan' }) }),
    ]);
    expect(dialed).toEqual([]);
    await expect(handle.sendFile({ uri: 'file:///nothing.jpg' })).resolves.toBe(false);
  });

  it('reports a host that cannot form a URL as "ws_error"', () => {
    const rec = recordEvents();
    const session: XferSession = { v: 1, mode: 'lan', host: 'bad host', port: 1, token: 't' };
    handle = connectXfer(session, { onProgress: rec.onProgress }, { timers: clock });
    expect(rec.errors().map((e) => e.message)).toEqual(['ws_error']);
  });
});

describe('PC error frames', () => {
  it.each([
    ['while idle at ready', { message: 'disk_full' }, 'disk_full', 'error', undefined],
    ['without a message', {}, 'peer_error', 'error', undefined],
    ['"empty_file" while nothing is sent', { message: 'empty_file' }, 'empty_file', 'error', 'out'],
    ['"truncated_" while nothing is sent', { message: 'truncated_1_of_9' }, 'truncated_1_of_9', 'error', 'out'],
    ['"import_failed" while nothing is sent', { message: 'import_failed' }, 'import_failed', 'error', 'out'],
  ])('reports an error frame %s', async (_label, fields, code, step, direction) => {
    const rec = await start();
    await rec.waitEvent((e) => e.phase === 'ready');
    (await peer!.connected()).script.send({ type: 'error', ...fields });
    const err = await rec.waitEvent((e) => e.phase === 'error');
    expect(err).toMatchObject({ message: code, step, peerName: 'Desk' });
    expect(err.direction).toBe(direction);
    expect(err.debug).toMatchObject({ code, step, sid: 'lan', desktopVersion: '2.0.1', relaySeq: 0 });
    // The connection stays open.
    (await peer!.connected()).script.send({ type: 'ping' });
    await (await peer!.connected()).script.waitFrame((f) => f.type === 'pong');
  });
});

describe('transport choice', () => {
  const noNetwork: Partial<XferDeps> = {
    http: {
      request: () => {
        throw new Error('no request expected');
      },
    },
    openWebSocket: () => {
      throw new Error('no socket expected');
    },
  };

  it('refuses a relay on the worker-hosting domain without a request', async () => {
    const rec = recordEvents();
    const session: XferSession = {
      v: 1,
      mode: 'relay',
      base: `https://relay.${XFER_WORKER_HOSTING_DOMAIN}/api`,
      room: 'r',
      token: 't',
    };
    handle = connectXfer(session, { onProgress: rec.onProgress }, { ...noNetwork, timers: clock });
    expect(rec.events).toEqual([
      {
        phase: 'error',
        message: 'relay_requires_https',
        step: 'connecting',
        debug: { code: 'relay_requires_https', step: 'connecting', room: 'r', appVersion: APP_VERSION, mode: 'relay' },
      },
    ]);
    expect(await handle.sendFile({ uri: 'file:///x' })).toBe(false);
    handle.close();
  });

  it('takes any other relay base to the HTTP relay, also one not ending in /xfer', async () => {
    const urls: string[] = [];
    const rec = recordEvents();
    const session: XferSession = { v: 1, mode: 'relay', base: 'https://relay.example/api/', room: 'r', token: 't' };
    handle = connectXfer(
      session,
      { onProgress: rec.onProgress },
      {
        timers: clock,
        http: {
          request: async (req) => {
            urls.push(req.url);
            return { status: 403, headers: {}, text: async () => '{"ok":false}' };
          },
        },
      },
    );
    await rec.waitEvent((e) => e.phase === 'error');
    expect(urls).toEqual(['https://relay.example/api/api.php?action=join']);
    expect(rec.errors()[0]).toMatchObject({ message: 'http_403', step: 'join' });
  });

  it.each([
    ['Socket closed_before welcome', 'relay_no_welcome'],
    ['The operation was ABORTED', 'relay_timeout'],
    ['Frame_Too_Large at set-up', 'frame_too_large'],
    ['odd_failure', 'odd_failure'],
    ['', 'http_connect_failed'],
  ])('turns an unexpected relay set-up failure %p into %p at "connecting"', async (message, code) => {
    const rec = recordEvents();
    const session: XferSession = { v: 1, mode: 'relay', base: 'https://relay.example/xfer', room: 'r', token: 't' };
    // Options that break once the join has succeeded make the set-up itself fail.
    const opts = {
      onProgress: rec.onProgress,
      get deviceId(): string {
        throw new Error(message);
      },
    };
    const joined = { status: 200, headers: {}, text: async () => '{"ok":true,"sid":"s1"}' };
    handle = connectXfer(session, opts, { timers: clock, http: { request: async () => joined } });
    await waitFor(() => rec.errors().length > 0);
    expect(rec.errors()).toHaveLength(1);
    expect(rec.errors()[0]).toMatchObject({ message: code, step: 'connecting', debug: { room: 'r', code } });
  });
});
