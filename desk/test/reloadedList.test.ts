import { createHash } from 'node:crypto';

import { CAP_HEARTBEAT, XFER_CAP_RESUME, XFER_HEARTBEAT_MS } from '../../exchange';
import { type KeptPairing, type LinkEvents, PcController, type PcLink, type RestoredPairing } from '../core/controller';
import { PcSession } from '../core/session';
import { createMemoryStore } from '../page/memoryStore';
import { restoredFiles } from '../page/restoredFiles';
import { nodeCodec, nodeSha256 } from '../src/nodePost';
import { testSessionOptions } from './helloedSession';

// The `/pc/` page reloaded mid-transfer lists afterwards what it listed before, within its limit.

const MAX_LISTED = 3;

/** Lets the page's writes run until `probe` holds (only the wall clock is the test's). */
async function settle(probe: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 1000 && !probe(); turn++) await new Promise((r) => setImmediate(r));
  if (!probe()) throw new Error(`never came: ${what}`);
}

/** A page's controller on a relay room whose frames the test gives; what it keeps lands in `saves`. */
function pagePairing(urls = { made: [] as string[], dropped: [] as string[] }) {
  const saves: KeptPairing[] = [];
  const sent: Record<string, unknown>[] = [];
  let events: LinkEvents | undefined;
  const open = async (e: LinkEvents): Promise<PcLink> => {
    events = e;
    const send = (f: string) => void sent.push(JSON.parse(f) as Record<string, unknown>);
    return { mode: 'relay', text: 'narvo://xfer?room=r&token=t', secret: 't', send, close: async () => undefined };
  };
  const store = createMemoryStore(
    () => {
      const href = `blob:${urls.made.length}`;
      urls.made.push(href);
      return href;
    },
    (href) => void urls.dropped.push(href),
  );
  const controller = new PcController({
    open: (_mode, e) => open(e),
    modes: ['relay'],
    store,
    codec: nodeCodec,
    sha256: nodeSha256,
    pcName: 'PC',
    limits: { maxListed: MAX_LISTED },
    resume: { hash: async (t) => createHash('sha256').update(t).digest('hex'), newId: () => 'place-1' },
    keeper: { save: async (k) => void saves.push(structuredClone(k)), forget: () => undefined },
  });
  /** The page shows the view: the list's links follow what it lists. */
  const show = () => store.listed(controller.view.received);
  const frame = (f: Record<string, unknown>) => events?.onFrame(JSON.stringify(f));
  /** Offers a file as the phone does: its chunks follow the PC's accept. */
  const offer = async (id: string, name: string, size: number) => {
    frame({ type: 'file-offer', id, name, mime: 'image/jpeg', size });
    await settle(() => sent.some((f) => f.type === 'file-accept' && f.id === id), `accept of ${id}`);
  };
  return { controller, store, open, saves, frame, offer, urls, show, events: () => events as LinkEvents };
}

const controllers: PcController[] = [];

beforeEach(() => {
  // Only the wall clock: every offer comes at a moment of its own, as files sent one by one do.
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'performance', 'hrtime'] });
});

afterEach(async () => {
  jest.useRealTimers();
  for (const c of controllers.splice(0)) await c.close();
});

const b64 = (s: string) => Buffer.from(s).toString('base64');
const listed = (c: PcController) => c.view.received.map((r) => `${r.name}:${r.state}`);

/** A paired page that received five whole files, one still arriving and one broken. */
async function pageWithFiles() {
  const live = pagePairing();
  controllers.push(live.controller);
  await live.controller.newPairing('relay');
  live.frame({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1.0.0', proto: 1, deviceId: 'd'.repeat(64), capabilities: [XFER_CAP_RESUME] });
  expect(live.controller.view.pairing?.state).toBe('connected');
  // One file still arriving, five that arrived whole, one that failed: the live list trims as they come.
  await live.offer('r', 'arriving.jpg', 6);
  live.frame({ type: 'file-chunk', id: 'r', offset: 0, data: b64('abc'), seq: 0 });
  for (let n = 1; n <= 5; n++) {
    const id = `d${n}`;
    jest.setSystemTime(Date.now() + 1000);
    await live.offer(id, `whole${n}.jpg`, 3);
    live.frame({ type: 'file-chunk', id, offset: 0, data: b64('xyz'), seq: 0 });
    live.frame({ type: 'file-done', id });
    await settle(() => live.controller.view.received.find((r) => r.id === id)?.state === 'done', `${id} kept`);
  }
  jest.setSystemTime(Date.now() + 1000);
  await live.offer('x', 'broken.jpg', 3);
  live.frame({ type: 'file-chunk', id: 'x', offset: 1, data: b64('yz'), seq: 0 });
  await settle(() => live.controller.view.received.find((r) => r.id === 'x')?.state === 'failed', 'x failed');
  await live.events().onPolled?.(7);
  expect(listed(live.controller)).toEqual(['arriving.jpg:receiving', 'whole5.jpg:done', 'broken.jpg:failed']);
  return live;
}

/** Links the page holds: made and not let go. */
const heldLinks = (urls: { made: string[]; dropped: string[] }) => urls.made.filter((h) => !urls.dropped.includes(h));
const listedLinks = (c: PcController) => c.view.received.flatMap((r) => (r.href ? [r.href] : []));

it('holds a download link only for the files the page lists, live and after a reload', async () => {
  const live = await pageWithFiles();
  live.show();
  // Four whole files left the list: their links, and with them their bytes, are let go.
  expect(live.urls.made).toHaveLength(5);
  expect(heldLinks(live.urls)).toEqual(listedLinks(live.controller));
  expect(live.store.blobs.size).toBe(1);

  // The reloaded page remembers all five files, but links only the one it lists.
  const kept = live.saves[live.saves.length - 1];
  expect(kept.session.incoming.filter((f) => f.item.state === 'done')).toHaveLength(5);
  const reloaded = pagePairing();
  controllers.push(reloaded.controller);
  const files = kept.session.incoming.map((file) => ({ file, held: new Blob([file.item.state === 'done' ? 'xyz' : 'abc']), hash: null }));
  const place = { tab: 't', base: 'http://127.0.0.1', room: 'r', token: 't', pcToken: 'p' };
  const restored = restoredFiles({ place, kept, files, outgoing: new Map() }, reloaded.store, { keptSink: (_id, sink) => sink });
  expect(await reloaded.controller.resumePairing(reloaded.open, restored)).toBe(true);
  reloaded.show();
  reloaded.store.dropHeld();
  expect(listed(reloaded.controller)).toEqual(listed(live.controller));
  expect(reloaded.urls.made).toHaveLength(1);
  expect(listedLinks(reloaded.controller)).toEqual(reloaded.urls.made);
  const whole = reloaded.controller.view.received.find((r) => r.state === 'done');
  expect(await reloaded.store.blobs.get(whole?.href ?? '')?.text()).toBe('xyz');
});

it('lists after a reload the entries the live page listed, no more than its limit', async () => {
  const live = await pageWithFiles();

  // The reloaded page goes on with what the live one kept, as the page's storage gives it back.
  const kept = live.saves[live.saves.length - 1];
  const reloaded = pagePairing();
  controllers.push(reloaded.controller);
  const restored: RestoredPairing = { kept, done: [], receiving: [] };
  for (const file of kept.session.incoming) {
    const held = new Blob([file.item.state === 'done' ? 'xyz' : 'abc']);
    if (file.item.state === 'done') restored.done.push({ ...file, item: { ...file.item, ...reloaded.store.keep(file.offer, held) } });
    else restored.receiving.push({ ...file, hash: null, sink: reloaded.store.resume(file.offer, held) });
  }
  expect(await reloaded.controller.resumePairing(reloaded.open, restored)).toBe(true);
  expect(listed(reloaded.controller)).toEqual(listed(live.controller));
});

it('pings again after a reload a phone that counts on the pings', () => {
  jest.useFakeTimers();
  const out: string[] = [];
  const session = new PcSession(testSessionOptions({ send: (f) => out.push(f), store: createMemoryStore(() => 'blob:x'), pcName: 'PC' }));
  const pings = () => out.filter((f) => f === '{"type":"ping"}').length;
  session.restore({ device: 'd'.repeat(64), caps: [CAP_HEARTBEAT], incoming: [] }, { done: [], receiving: [] });
  jest.advanceTimersByTime(3 * XFER_HEARTBEAT_MS);
  expect(pings()).toBe(3);
  session.phoneGone();
  jest.advanceTimersByTime(3 * XFER_HEARTBEAT_MS);
  expect(pings()).toBe(3);
});
