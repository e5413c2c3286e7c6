import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { connectXfer } from '../session';
import type { XferDeps, XferHandle } from '../types';
import { type EventRecorder, recordEvents } from './events';
import { ManualClock } from './manualClock';
import { type PcConnection, type PcPeer, startPcPeer } from './pcPeer';

export interface LanPhone {
  readonly tp: TestPlatform;
  readonly peer: PcPeer;
  readonly clock: ManualClock;
  /** The phone's connection once `ready` made it; closed after the test. */
  readonly handle: XferHandle | null;
  /** Connects the phone to the PC on the manual clock and waits until the link is ready. */
  ready(deps?: Partial<XferDeps>): Promise<{ rec: EventRecorder; conn: PcConnection }>;
}

/**
 * For each test of the file: a fresh test platform, our desk on 127.0.0.1 acknowledging chunks,
 * and a manual clock for the phone; after it the connection, the desk and the folders are gone.
 */
export function lanPhoneEach(): LanPhone {
  let tp: TestPlatform | undefined;
  let peer: PcPeer | undefined;
  let clock: ManualClock | undefined;
  let handle: XferHandle | null = null;
  const need = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('lan_phone_outside_test');
    return v;
  };

  beforeEach(async () => {
    tp = installTestPlatform();
    clock = new ManualClock();
    peer = await startPcPeer({ welcome: { name: 'Desk', version: '2.0.1', capabilities: ['chunk-ack'] } });
  });

  afterEach(async () => {
    handle?.close();
    handle = null;
    await peer?.stop();
    tp?.cleanup();
  });

  return {
    get tp() {
      return need(tp);
    },
    get peer() {
      return need(peer);
    },
    get clock() {
      return need(clock);
    },
    get handle() {
      return handle;
    },
    async ready(deps = {}) {
      const rec = recordEvents();
      const pc = need(peer);
      handle = connectXfer(pc.session(), { onProgress: rec.onProgress }, { timers: need(clock), ...deps });
      await rec.waitEvent((e) => e.phase === 'ready');
      const conn = await pc.connected();
      return { rec, conn };
    },
  };
}

/** File bytes in a repeating pattern, so that a misplaced piece shows. */
export function bytesOf(size: number, seed = 7): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 131 + seed) & 0xff;
  return b;
}
