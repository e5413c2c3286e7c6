import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { generate } from 'selfsigned';

import { installPlatform } from '../index';
import type { Platform } from '../types';
import { createNodePlatform, type NodePlatformControl, type NodePlatformOptions } from './index';

export interface TestPlatform {
  platform: Platform;
  control: NodePlatformControl;
  root: string;
  cleanup(): void;
}

/** A fresh node platform over a new temporary folder, installed as the app's platform. */
export function installTestPlatform(opts: Partial<NodePlatformOptions> = {}): TestPlatform {
  const root = opts.root ?? mkdtempSync(path.join(os.tmpdir(), 'narvo-'));
  const { platform, control } = createNodePlatform({ ...opts, root });
  installPlatform(platform);
  return { platform, control, root, cleanup: () => removeFolder(root) };
}

/** A write the app left running may add a file while the folder goes: the removal tries again. */
function removeFolder(root: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(root, { recursive: true, force: true });
      return;
    } catch (e) {
      if (attempt >= 5 || (e as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw e;
    }
  }
}

export interface TestCertificate {
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, for loopback HTTPS test servers. */
export async function makeTestCertificate(): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
