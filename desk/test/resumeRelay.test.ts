/*
 * Sends files between a desk and a phone engine while the phone's link is taken down and up, and
 * checks what arrives by SHA-256. The desk goes straight to the service's relay, while the phone
 * gets the same pairing text with the proxy's port put in. Each test opens its own desk, waits for
 * the pairing, connects a phone, starts a transfer and times the cut by the byte counts in the
 * desk's view. The phone's event list then tells whether it reconnected, restarted or failed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { servicesForFile } from '../../contract/testing/servicesForFile';
import { type CutProxy, startCutProxy } from '../../transfer/testing/cutProxy';
import type { ReceivedItem } from '../core/items';
import { type Desk, startDesk } from '../src/desk';
import { diskSource } from '../src/streamSource';
import { bytesOf, endPhones, enginePhone, type EnginePhone, importedAssets, readAsset, sha, tempDir, until, writeTemp } from './helpers';

// Internet transfer through the real services' relay, with a proxy between the phone and the
// relay whose link the test cuts: the phone's requests fail while the PC's go on.
jest.setTimeout(120000);

const service = servicesForFile();
let tmp: ReturnType<typeof tempDir>;
let desk: Desk;
let proxy: CutProxy;
let received: string;
const phones: EnginePhone[] = [];

/** The desk with its limits; a short keep limit lets a silent phone's half files go soon. */
async function openDesk(limits: Pick<Parameters<typeof startDesk>[0], 'resumeKeepMs' | 'timings'> = {}): Promise<void> {
  desk = await startDesk({ folder: received, port: 0, lanHost: '127.0.0.1', relayBase: `${service.url}/xfer`, relayCa: service.caPem, ...limits });
  await desk.controller.newPairing('relay');
  // viaProxy parses the pairing's text, and new URL('') throws, so the room has to be open before
  // a phone connects.
  await until(() => desk.controller.view.pairing?.state === 'waiting', 'room open');
}

beforeEach(async () => {
  tmp = tempDir();
  received = path.join(tmp.dir, 'received');
  proxy = await startCutProxy(Number(new URL(service.url).port));
});
afterEach(async () => {
  endPhones(phones);
  await proxy.close();
  await desk?.stop();
  tmp.cleanup();
});

/** The pairing's text with the relay reached through the proxy. */
function viaProxy(): string {
  const url = new URL(desk.controller.view.pairing?.text ?? '');
  const base = new URL(url.searchParams.get('base') ?? '');
  base.port = String(proxy.port);
  // URL.toString() adds a slash to a base without a path; the replace takes it off, so a base
  // written without one comes back without one.
  url.searchParams.set('base', base.toString().replace(/\/+$/, ''));
  return url.toString();
}

async function connectPhone(resume: boolean): Promise<EnginePhone> {
  const phone = enginePhone(viaProxy(), service.caPem, 'a'.repeat(64), resume ? {} : { resume: false });
  // Listed before ready() is awaited, so afterEach ends this phone even when it never gets ready.
  phones.push(phone);
  await phone.ready();
  await until(() => desk.controller.view.pairing?.state === 'connected', 'desk connected');
  return phone;
}

const item = (name: string) => desk.controller.view.received.find((r) => r.name === name);
const sentItem = (name: string) => desk.controller.view.sent.find((s) => s.name === name);

async function cutAt(phone: EnginePhone, marks: number[], progress: () => number, downMs: number): Promise<void> {
  for (const mark of marks) {
    await until(() => progress() >= mark, `progress past ${mark}`, 90000);
    // Counted before the cut: reconnects from earlier marks must not end the wait below, and one
    // that comes right after down() must not be missed.
    const seen = phone.events.filter((e) => e.message === 'reconnecting').length;
    proxy.down();
    await until(() => phone.events.filter((e) => e.message === 'reconnecting').length > seen, 'the phone reconnecting', 30000);
    await new Promise((r) => setTimeout(r, downMs));
    proxy.up();
    // Events up to here may date from before the link came back; only a sending_chunks event past
    // this index shows the file moving again.
    const at = phone.events.length;
    // The next cut comes once the phone's own file moves again.
    await until(() => phone.events.slice(at).some((e) => e.phase === 'sending' && e.step === 'sending_chunks'), 'the phone going on', 60000);
  }
}

describe.each([
  ['once', [0.3]],
  ['three times', [0.15, 0.3, 0.45]],
])('a relay link cut %s mid-file', (_label, marks) => {
  it('finishes a file each way with the sender’s bytes', async () => {
    await openDesk();
    const phone = await connectPhone(true);
    // Several relay windows (64 chunks, 3 MB) each, so that every cut finds the sides mid-file.
    const up = bytesOf(12_000_000, 11);
    const down = writeTemp(tmp.dir, 'down.bin', 12_000_000, 12);
    const source = await diskSource(down.file, { name: 'down.jpg', mime: 'image/jpeg' });
    const sending = phone.send('up.jpg', up);
    const receiving = desk.controller.send(source);
    // The slower direction decides, and an item not listed yet counts as 0. With 6,000,000 bytes
    // up and 3,000,000 down the result is 0.25, so a mark of 0.3 still waits and both files are
    // past the mark at the cut.
    const progress = () => Math.min((item('up.jpg')?.received ?? 0) / up.length, (sentItem('down.jpg')?.sent ?? 0) / 12_000_000);
    await cutAt(phone, marks, progress, 1500);
    const sent = await sending;
    expect(phone.events.filter((e) => e.phase === 'error')).toEqual([]);
    expect(sent).toBe(true);
    expect((await receiving).result).toBe('sent');
    await source.close();
    // Waits for any state but receiving, not for done, so a failed save shows at once in the next
    // check instead of as a timeout.
    const saved = await until(() => {
      const r = item('up.jpg');
      return r && r.state !== 'receiving' ? (r as ReceivedItem) : undefined;
    }, 'saved');
    expect(saved.state).toBe('done');
    expect(sha(readFileSync(path.join(received, 'up.jpg')))).toBe(sha(up));
    const assets = await importedAssets(phone, 1);
    expect(sha(readAsset(assets[0].uri))).toBe(down.digest);
  });
});

it('gives a phone that announces nothing the exchange as before: no resume, its own retries', async () => {
  await openDesk();
  const phone = await connectPhone(false);
  const welcome = phone.events.find((e) => e.phase === 'ready');
  expect(welcome).toBeDefined();
  const up = bytesOf(3_000_000, 13);
  const sending = phone.send('plain.jpg', up);
  // More than 500,000 of 3,000,000 bytes are in, so the outage falls mid-file.
  await until(() => (item('plain.jpg')?.received ?? 0) > 500_000, 'a part received', 60000);
  proxy.down();
  await new Promise((r) => setTimeout(r, 1500));
  proxy.up();
  // A short outage is within the relay transport's own retries; nothing speaks of reconnecting.
  expect(await sending).toBe(true);
  expect(phone.events.some((e) => e.message === 'reconnecting')).toBe(false);
  await until(() => item('plain.jpg')?.state === 'done', 'saved');
  expect(sha(readFileSync(path.join(received, 'plain.jpg')))).toBe(sha(up));
});

it('starts a file anew, in words, when the phone returns after the desk let its half file go', async () => {
  await openDesk({ resumeKeepMs: 500, timings: { stallMs: 1000, ackMs: 1000 } });
  const phone = await connectPhone(true);
  const up = bytesOf(4_000_000, 14);
  const sending = phone.send('late.jpg', up);
  await until(() => (item('late.jpg')?.received ?? 0) > 500_000, 'a part received', 60000);
  proxy.down();
  // The desk's limit passes while the phone is away: its half file goes.
  await until(() => item('late.jpg')?.state === 'failed', 'the half file dropped', 30000);
  // The link returns only after the drop, so the phone finds no half file to go on from. The
  // send() started above is still the same call and has to finish by itself.
  proxy.up();
  expect(await sending).toBe(true);
  expect(phone.events.some((e) => e.message === 'resume_restarted' && e.fileName === 'late.jpg')).toBe(true);
  expect(phone.events.filter((e) => e.phase === 'error')).toEqual([]);
  // item() returns the first entry of that name, which can be the failed one, so this search asks
  // for done as well.
  const saved = await until(() => desk.controller.view.received.find((r) => r.name === 'late.jpg' && r.state === 'done'), 'saved anew', 60000);
  expect(saved.received).toBe(up.length);
  expect(sha(readFileSync(path.join(received, 'late.jpg')))).toBe(sha(up));
});
