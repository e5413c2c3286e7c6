import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type CutProxy, startCutProxy, viaPort } from '../../transfer/testing/cutProxy';
import { carriesFrame, WsTextReader } from '../../transfer/testing/wsFrames';
import { type Desk, startDesk } from '../src/desk';
import { diskSource } from '../src/streamSource';
import { bytesOf, enginePhone, type EnginePhone, importedAssets, readAsset, sha, tempDir, until, writeTemp } from './helpers';

// A link cut right after the sender hands over "file-done": "sent" only for a file that was kept.
jest.setTimeout(90000);

let tmp: ReturnType<typeof tempDir>;
let desk: Desk;
let proxy: CutProxy;
let phone: EnginePhone | undefined;

beforeEach(async () => {
  tmp = tempDir();
  desk = await startDesk({ folder: path.join(tmp.dir, 'received'), port: 0, lanHost: '127.0.0.1' });
  proxy = await startCutProxy(desk.lan.port);
});

afterEach(async () => {
  phone?.close();
  phone?.tp.cleanup();
  phone = undefined;
  await proxy.close();
  await desk.stop();
  tmp.cleanup();
});

/** The pairing's text through the proxy, without the sealing key: the proxy reads the frames. */
function plainText(): string {
  const url = new URL(viaPort(desk.controller.view.pairing?.text ?? '', proxy.port));
  url.searchParams.delete('key');
  return url.toString();
}

/** The first "file-done" in the direction never arrives: the link is cut as it passes (set before dialling). */
function cutAtFileDone(upward: boolean): { cut: () => boolean } {
  const reader = new WsTextReader();
  let cut = false;
  proxy.cutBefore((piece, up) => {
    if (cut || up !== upward || !carriesFrame(reader, piece, 'file-done')) return false;
    cut = true;
    return true;
  });
  return { cut: () => cut };
}

async function connect(resume: boolean): Promise<EnginePhone> {
  phone = enginePhone(plainText(), undefined, 'a'.repeat(64), resume ? { resume: { retryBaseMs: 50, retryMaxMs: 200 } } : { resume: false });
  await phone.ready();
  await until(() => desk.controller.view.pairing?.state === 'connected', 'desk connected');
  return phone;
}

it('phone to desk: the phone says "sent" only once the desk has kept the whole file', async () => {
  const gate = cutAtFileDone(true);
  const p = await connect(true);
  const up = bytesOf(1_500_000, 4);
  expect(await p.send('up.jpg', up)).toBe(true);
  expect(gate.cut()).toBe(true);
  const item = desk.controller.view.received.find((r) => r.name === 'up.jpg');
  expect(item?.state).toBe('done');
  expect(sha(readFileSync(path.join(tmp.dir, 'received', 'up.jpg')))).toBe(sha(up));
  expect(p.events.filter((e) => e.phase === 'error')).toEqual([]);
  expect(p.events.some((e) => e.message === 'reconnecting')).toBe(true);
});

it('desk to phone: the desk says "sent" only once the phone has kept the whole file', async () => {
  const gate = cutAtFileDone(false);
  const p = await connect(true);
  const down = writeTemp(tmp.dir, 'down.bin', 1_500_000, 6);
  const source = await diskSource(down.file, { name: 'down.jpg', mime: 'image/jpeg' });
  const outcome = await desk.controller.send(source);
  await source.close();
  expect(outcome.result).toBe('sent');
  expect(gate.cut()).toBe(true);
  // Kept before the desk said so: the library holds it already.
  const assets = await p.assets();
  expect(assets.map((a) => a.name)).toEqual(['down.jpg']);
  expect(sha(readAsset(assets[0].uri))).toBe(down.digest);
  expect(p.events.filter((e) => e.phase === 'error')).toEqual([]);
});

it('a phone that announces nothing gets no "file-kept": the plain exchange', async () => {
  const reader = new WsTextReader();
  const down: string[] = [];
  proxy.record((piece, up) => {
    if (!up) down.push(...reader.push(piece));
  });
  const p = await connect(false);
  expect(await p.send('plain.jpg', bytesOf(200_000, 2))).toBe(true);
  const source = await diskSource(writeTemp(tmp.dir, 'back.bin', 200_000, 3).file, { name: 'back.jpg', mime: 'image/jpeg' });
  expect((await desk.controller.send(source)).result).toBe('sent');
  await source.close();
  await importedAssets(p, 1);
  await until(() => desk.controller.view.received.find((r) => r.name === 'plain.jpg' && r.state === 'done'), 'saved');
  expect(down.some((t) => t.includes('"file-chunk-ack"'))).toBe(true);
  expect(down.some((t) => t.includes('file-kept'))).toBe(false);
});

it('desk to phone: a file that arrives damaged is reported with the phone\'s words, never as sent', async () => {
  let changed = false;
  // One base64 letter of the first chunk going down is changed: same length, other bytes.
  proxy.rewrite((piece, up) => {
    if (up || changed) return piece;
    const at = piece.indexOf('"type":"file-chunk"');
    const data = at < 0 ? -1 : piece.indexOf('"data":"', at);
    if (data < 0 || data + 20 >= piece.length) return piece;
    const copy = Buffer.from(piece);
    const i = data + 18;
    copy[i] = copy[i] === 0x41 ? 0x42 : 0x41;
    changed = true;
    return copy;
  });
  const p = await connect(true);
  const down = writeTemp(tmp.dir, 'bad.bin', 300_000, 8);
  const source = await diskSource(down.file, { name: 'bad.jpg', mime: 'image/jpeg' });
  const outcome = await desk.controller.send(source);
  await source.close();
  expect(changed).toBe(true);
  expect(outcome.result).toBe('hash_mismatch');
  expect(await p.assets()).toEqual([]);
  expect(p.events.some((e) => e.phase === 'error' && e.message === 'hash_mismatch')).toBe(true);
});
