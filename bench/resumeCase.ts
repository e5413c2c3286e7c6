import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';

import { RECV_WINDOW_CHUNKS, XFER_CHUNK_BYTES } from '../exchange';
import { startDesk } from '../desk/src/desk';
import { installPlatform } from '../platform';
import { createNodePlatform } from '../platform/node';
import { toPath } from '../platform/node/files';
import { parseXferQr } from '../transfer/descriptor';
import { connectXfer } from '../transfer/session';
import { startCutProxy, viaPort } from '../transfer/testing/cutProxy';
import type { XferProgress, XferSession } from '../transfer/types';
import type { BenchCase, BenchEnv, XferRow } from './xferCases';

/** Cuts of the link, as fractions of the file. */
const CUTS = [0.25, 0.5, 0.75];
/** How long the link stays down at each cut. */
const DOWN_MS = 500;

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
 * The phone's engine sends one file to the desk over the LAN through a proxy that cuts the link
 * three times. The bytes sent twice come from the engine's own account of each resume: what it
 * had sent when the link dropped, less what the desk said it held.
 */
async function resumeLan(env: BenchEnv): Promise<XferRow[]> {
  const size = (env.quick ? 20 : 200) * 1e6;
  const { file, digest } = await env.makeFile('resume.bin', size);
  const folder = path.join(env.root, 'resume-received');
  const desk = await startDesk({ folder, port: 0, lanHost: '127.0.0.1' });
  const proxy = await startCutProxy(desk.lan.port);
  const { platform } = createNodePlatform({ root: path.join(env.root, 'resume-phone') });
  installPlatform(platform);
  const resumes: { sent: number; at: number }[] = [];
  const events: XferProgress[] = [];
  try {
    const text = viaPort(desk.controller.view.pairing?.text ?? '', proxy.port);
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
    const uri = `${platform.fs.documentDirectory}resume.bin`;
    await copyFile(file, toPath(uri));
    const t0 = process.hrtime.bigint();
    const sending = handle.sendFile({ uri, name: 'resume.bin', mime: 'image/jpeg' });
    const held = () => desk.controller.view.received.find((r) => r.name === 'resume.bin')?.received ?? 0;
    for (const cut of CUTS) {
      await until(() => held() >= cut * size, `past ${cut}`);
      const before = proxy.connections;
      proxy.down();
      await new Promise((r) => setTimeout(r, DOWN_MS));
      proxy.up();
      await until(() => proxy.connections > before && desk.controller.view.pairing?.state === 'connected', 'the phone back');
    }
    const ok = await sending;
    await until(() => desk.controller.view.received.some((r) => r.name === 'resume.bin' && r.state !== 'receiving'), 'saved');
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    handle.close();
    const saved = desk.controller.view.received.find((r) => r.name === 'resume.bin' && r.state === 'done');
    const same = ok && !!saved && (await fileSha(path.join(folder, 'resume.bin'))) === digest;
    const resentBytes = resumes.reduce((sum, r) => sum + Math.max(0, r.sent - r.at), 0);
    return [
      {
        name: 'resume-lan',
        MBps: Number((size / 1e6 / seconds).toFixed(1)),
        sameSha256: same,
        resentBytes,
        // The window in use between our sides: chunks the receiver takes unacknowledged.
        windowBytes: RECV_WINDOW_CHUNKS * XFER_CHUNK_BYTES,
        note: `${CUTS.length} cuts of ${DOWN_MS} ms, ${resumes.length} resumes, ${(size / 1e6).toFixed(0)} MB up`,
      },
    ];
  } finally {
    await proxy.close();
    await desk.stop();
  }
}

export const RESUME_CASES: BenchCase[] = [{ name: 'resume-lan', run: resumeLan }];
