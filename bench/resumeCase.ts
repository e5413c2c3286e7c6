import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';

import { RECV_WINDOW_CHUNKS, RELAY_RECV_WINDOW_CHUNKS, XFER_CHUNK_BYTES } from '../exchange';
import { startDesk } from '../desk/src/desk';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { toPath } from '../platform/node/files';
import { parseXferQr } from '../transfer/descriptor';
import { connectXfer } from '../transfer/session';
import { startCutProxy, viaPort } from '../transfer/testing/cutProxy';
import type { XferProgress, XferSession } from '../transfer/types';
import type { BenchCase, BenchEnv, XferRow } from './xferTypes';

/** Cuts of the link, as fractions of the file. */
const CUTS = [0.25, 0.5, 0.75];
/** How long the link stays down at each cut. */
const DOWN_MS = 1500;

async function fileSha(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

async function until(probe: () => boolean, what: string, ms = 600000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * The phone's engine sends one file to the desk (over the LAN, or through the services' relay)
 * through a proxy that cuts the phone's link three times. The bytes sent twice come from the engine's own account of each resume: what it
 * had sent when the link dropped, less what the desk said it held.
 */
async function resumeRun(env: BenchEnv, mode: 'lan' | 'relay'): Promise<XferRow[]> {
  const size = (env.quick ? 20 : 200) * 1e6;
  const { file, digest } = await env.makeFile(`resume-${mode}.bin`, size);
  const folder = path.join(env.root, `resume-${mode}-received`);
  const relay = mode === 'relay' ? { relayBase: env.relayBase, relayCa: env.relayCa } : {};
  const desk = await startDesk({ folder, port: 0, lanHost: '127.0.0.1', ...relay });
  if (mode === 'relay') {
    await desk.controller.newPairing('relay');
    await until(() => desk.controller.view.pairing?.state === 'waiting', 'room open', 60000);
  }
  // The proxy stands between the phone and what it dials: the desk's LAN port, or the relay.
  const proxy = await startCutProxy(mode === 'lan' ? desk.lan.port : Number(new URL(env.relayBase).port));
  const { platform } = createNodePlatform({ root: path.join(env.root, `resume-${mode}-phone`), ca: env.relayCa || undefined });
  installPlatform(platform);
  const resumes: { sent: number; at: number }[] = [];
  const events: XferProgress[] = [];
  try {
    const text = mode === 'lan' ? viaPort(desk.controller.view.pairing?.text ?? '', proxy.port) : relayVia(desk.controller.view.pairing?.text ?? '', proxy.port);
    const session = parseXferQr(text) as XferSession;
    const handle = connectXfer(
      session,
      { deviceId: 'b'.repeat(64), onProgress: (e) => events.push(e) },
      {
        log: (line) => {
          const m = /resume at \S+ (\d+) sent (\d+)/.exec(line);
          if (m) resumes.push({ at: Number(m[1]), sent: Number(m[2]) });
        },
      },
    );
    await until(() => events.some((e) => e.phase === 'ready'), 'phone ready', 60000);
    const uri = `${platform.fs.documentDirectory}resume-${mode}.bin`;
    await copyFile(file, toPath(uri));
    const t0 = process.hrtime.bigint();
    const name = `resume-${mode}.bin`;
    const sending = handle.sendFile({ uri, name, mime: 'image/jpeg' });
    const held = () => desk.controller.view.received.find((r) => r.name === name)?.received ?? 0;
    for (const cut of CUTS) {
      await until(() => held() >= cut * size, `past ${cut}`);
      const before = proxy.connections;
      const seen = events.filter((e) => e.message === 'reconnecting').length;
      proxy.down();
      await until(() => events.filter((e) => e.message === 'reconnecting').length > seen, 'the phone reconnecting');
      await new Promise((r) => setTimeout(r, DOWN_MS));
      proxy.up();
      const at = events.length;
      await until(() => proxy.connections > before && events.slice(at).some((e) => e.phase === 'sending'), 'the phone back');
    }
    const ok = await sending;
    await until(() => desk.controller.view.received.some((r) => r.name === name && r.state !== 'receiving'), 'saved');
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    handle.close();
    const saved = desk.controller.view.received.find((r) => r.name === name && r.state === 'done');
    const same = ok && !!saved && (await fileSha(path.join(folder, name))) === digest;
    const resentBytes = resumes.reduce((sum, r) => sum + Math.max(0, r.sent - r.at), 0);
    return [
      {
        name: `resume-${mode}`,
        MBps: Number((size / 1e6 / seconds).toFixed(1)),
        sameSha256: same,
        resentBytes,
        // The window in use between our sides: chunks the receiver takes unacknowledged.
        windowBytes: (mode === 'relay' ? RELAY_RECV_WINDOW_CHUNKS : RECV_WINDOW_CHUNKS) * XFER_CHUNK_BYTES,
        note: `${CUTS.length} cuts of ${DOWN_MS} ms, ${resumes.length} resumes, ${(size / 1e6).toFixed(0)} MB up`,
      },
    ];
  } finally {
    await proxy.close();
    await desk.stop();
  }
}

/** The pairing's relay text with the relay reached through the proxy. */
function relayVia(text: string, port: number): string {
  const url = new URL(text);
  const base = new URL(url.searchParams.get('base') ?? '');
  base.port = String(port);
  url.searchParams.set('base', base.toString().replace(/\/+$/, ''));
  return url.toString();
}

export const RESUME_CASES: BenchCase[] = [
  { name: 'resume-lan', run: (env) => resumeRun(env, 'lan') },
  { name: 'resume-relay', run: (env) => resumeRun(env, 'relay') },
];
