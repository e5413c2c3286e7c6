import { loadAssets } from '../library/store';
import { installTestPlatform, type TestPlatform } from '../platform/node/testing';
import { connectXfer } from './session';
import { recordEvents } from './testing/events';
import { type PcPeer, startPcPeer } from './testing/pcPeer';
import type { XferHandle } from './types';

// A PC written from the exchange offers names that hide what they are.
let tp: TestPlatform;
let peer: PcPeer;
let handle: XferHandle | null = null;

beforeEach(async () => {
  tp = installTestPlatform();
  peer = await startPcPeer({ welcome: { name: 'Desk', capabilities: ['chunk-ack'] } });
});

afterEach(async () => {
  handle?.close();
  handle = null;
  await peer.stop();
  tp.cleanup();
});

const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/;

it.each([
  ['an override that hides ".exe"', 'invoice\u202Egpj.exe', 'image/jpeg', 'invoicegpj.exe.jpg', '.jpg'],
  ['NUL, CR and LF', 'a\u0000b\r\nc.png', 'image/png', 'abc.png', '.png'],
  ['isolates around a video name', '\u2067clip\u2069.mp4', 'video/mp4', 'clip.mp4', '.mp4'],
])('shows and stores a file offered with %s without them', async (_label, name, mime, shown, ext) => {
  const rec = recordEvents();
  handle = connectXfer(peer.session(), { onProgress: rec.onProgress });
  await rec.waitEvent((e) => e.phase === 'ready');
  const conn = await peer.connected();
  await conn.script.sendFile(Buffer.from('not really a picture'), { id: 'n1', name, mime });
  await rec.waitEvent((e) => e.phase === 'done' || e.phase === 'error');
  const [asset] = await loadAssets();
  expect(asset).toMatchObject({ name: shown });
  expect(asset.uri.endsWith(`${asset.id}${ext}`)).toBe(true);
  for (const e of rec.events) expect(e.fileName ?? '').not.toMatch(HIDDEN);
});
