import type { ReceivedItem } from '../core/items';
import { DEFAULT_LIMITS } from '../core/limits';
import { DEFAULT_TIMINGS, type Timings } from '../core/protocol';
import { type IncomingStore, PcSession, type SessionOptions } from '../core/session';
import { nodeCodec, nodeSha256 } from '../src/nodePost';

export type Frame = Record<string, unknown> & { type: string };

export interface HelloedOptions {
  store: IncomingStore;
  /** What the phone announces in its hello. */
  caps: string[];
  /** What the link itself offers (a sealed link's capabilities). */
  linkCapabilities?: string[];
  timings?: Partial<Timings>;
}

/** A desk session's options as the tests use them: Node's codec and hash, the default timings and limits. */
export function testSessionOptions(o: Pick<SessionOptions, 'send' | 'store'> & Partial<SessionOptions>): SessionOptions {
  return {
    codec: nodeCodec,
    sha256: nodeSha256,
    timings: DEFAULT_TIMINGS,
    pcName: 'Desk',
    maxFileBytes: Number.MAX_SAFE_INTEGER,
    limits: DEFAULT_LIMITS,
    received: [],
    onChange: () => undefined,
    onReady: () => undefined,
    ...o,
  };
}

/** A desk session whose phone is the test: it has said hello, and what the desk sends lands in `out`. */
export function helloedSession(o: HelloedOptions) {
  const out: Frame[] = [];
  const received: ReceivedItem[] = [];
  const session = new PcSession(
    testSessionOptions({
      send: (text) => out.push(JSON.parse(text) as Frame),
      store: o.store,
      timings: { ...DEFAULT_TIMINGS, ...o.timings },
      received,
      ...(o.linkCapabilities ? { linkCapabilities: o.linkCapabilities } : {}),
    }),
  );
  session.handleText(JSON.stringify({ type: 'hello', role: 'phone', app: 'narvo-android', version: '1.0.0', proto: 1, capabilities: o.caps }));
  return { session, out, received };
}
