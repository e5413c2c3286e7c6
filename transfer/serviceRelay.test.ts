import { startServiceProcess, type RunningService } from '../contract/serviceProcess';
import { en } from '../i18n/en';
import { zh } from '../i18n/zh';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { connectXfer } from './session';
import { type EventRecorder, recordEvents } from './testing/events';
import { ManualClock } from './testing/manualClock';
import { openServicePc, type ServicePc } from './testing/servicePc';
import { tracedHttp } from './testing/tracedHttp';
import { realDelay, waitFor } from './testing/wait';
import type { XferHandle } from './types';
import { errorTextKey, headlineOf } from './ui/sheetText';

let service: RunningService;
let tp: TestPlatform;
let clock: ManualClock;
let pc: ServicePc | null = null;
const handles: XferHandle[] = [];

beforeAll(async () => {
  service = await startServiceProcess();
}, 60000);

afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  tp = installTestPlatform({ ca: service.caPem });
  clock = new ManualClock();
});

afterEach(async () => {
  for (const h of handles.splice(0)) h.close();
  pc?.stop();
  pc = null;
  await realDelay(20);
  tp.cleanup();
});

const base = () => `${service.url}/xfer`;

function bytesOf(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 17 + 3) & 0xff;
  return b;
}

const endsOf = (rec: EventRecorder) =>
  rec.events
    .filter((e) => e.phase === 'error' || e.phase === 'done')
    .map((e) => [e.fileName, e.direction, e.message])
    .sort();

async function phone(session = pc!.session()) {
  const traced = tracedHttp(tp.platform.http, clock);
  const rec = recordEvents();
  const handle = connectXfer(session, { onProgress: rec.onProgress }, { timers: clock, http: traced.http });
  handles.push(handle);
  return { rec, traced, handle };
}

describe("the services' relay", () => {
  it('ends both files in flight once with "pc_left" when the PC leaves, and does not poll or leave again', async () => {
    pc = await openServicePc(tp.platform.http, base(), { welcome: { name: 'Desk', capabilities: ['chunk-ack'] } });
    const { rec, traced, handle } = await phone();
    await rec.waitEvent((e) => e.phase === 'ready', 15000);
    await pc.script.sendFile(bytesOf(2000), { id: 'A', name: 'a.png', size: 10000, chunkBytes: 1000, sendDone: false });
    await pc.script.sendFile(bytesOf(2000), { id: 'B', name: 'b.png', size: 10000, chunkBytes: 1000, sendDone: false });
    await waitFor(() => ['a.png', 'b.png'].every((n) => rec.events.some((e) => e.fileName === n && e.received === 2000)), 15000);
    await pc.leave();
    await waitFor(() => endsOf(rec).length >= 2, 15000);
    expect(endsOf(rec)).toEqual([
      ['a.png', 'in', 'pc_left'],
      ['b.png', 'in', 'pc_left'],
    ]);
    const polls = traced.count('poll');
    handle.close();
    await realDelay(100);
    expect(traced.count('poll')).toBe(polls);
    expect(traced.count('leave')).toBe(0);
    expect(endsOf(rec)).toHaveLength(2);
  });

  it('says the PC page is away while it reloads, keeps the file, and says connected once it is back', async () => {
    pc = await openServicePc(tp.platform.http, base(), { welcome: { name: 'Desk', capabilities: ['chunk-ack', 'resume'] } });
    const { rec } = await phone();
    await rec.waitEvent((e) => e.phase === 'ready', 15000);
    await pc.script.sendFile(bytesOf(2000), { id: 'A', name: 'a.png', size: 10000, chunkBytes: 1000, sendDone: false });
    await waitFor(() => rec.events.some((e) => e.fileName === 'a.png' && e.received === 2000), 15000);
    const before = rec.events.length;
    await pc.leave({ back: true });
    const away = await rec.waitEvent((e) => e.message === 'pc_away', 15000);
    expect(away).toMatchObject({ phase: 'connecting', step: 'connecting' });
    expect(en[headlineOf(away, pc.session()).key]).toBe('The PC page was closed or reloaded. Waiting for it to come back…');
    await pc.rejoin();
    await waitFor(() => rec.events.slice(before).some((e) => e.phase === 'ready'), 15000);
    const told = rec.events.slice(before).filter((e) => e.message === 'pc_away' || e.phase === 'ready');
    expect(told.map((e) => e.message)).toEqual(['pc_away', 'connected']);
    expect(rec.errors()).toEqual([]);
  });

  it('says nothing of an away PC page when the PC does not resume', async () => {
    pc = await openServicePc(tp.platform.http, base(), { welcome: { name: 'Desk', capabilities: ['chunk-ack'] } });
    const { rec, traced } = await phone();
    await rec.waitEvent((e) => e.phase === 'ready', 15000);
    const polls = traced.count('poll');
    await pc.leave({ back: true });
    // The held poll answers with the PC away, and the phone has dispatched it once it polls again.
    await waitFor(() => traced.count('poll') > polls, 15000);
    expect(rec.events.filter((e) => e.message === 'pc_away')).toEqual([]);
    expect(rec.errors()).toEqual([]);
  });

  it('refuses a second phone with the same connection text, in words, and the first keeps its place', async () => {
    pc = await openServicePc(tp.platform.http, base(), { welcome: { name: 'Desk', capabilities: ['chunk-ack'] } });
    const first = await phone();
    await first.rec.waitEvent((e) => e.phase === 'ready', 15000);
    const second = await phone();
    const refused = await second.rec.waitEvent((e) => e.phase === 'error', 15000);
    expect(refused).toMatchObject({ message: 'phone_already_joined', step: 'join' });
    expect(en[errorTextKey(refused)]).toMatch(/another phone is already connected/i);
    expect(zh[errorTextKey(refused)]).toMatch(/另一部手机/);
    // The first phone still receives.
    await pc.script.sendFile(bytesOf(3000), { id: 'C', name: 'c.png', chunkBytes: 1000 });
    await first.rec.waitEvent((e) => e.phase === 'done' && e.fileName === 'c.png', 15000);
    expect(first.rec.errors()).toEqual([]);
  });
});
