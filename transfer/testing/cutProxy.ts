import net from 'node:net';

/**
 * A TCP proxy on 127.0.0.1 in front of one port, whose link can be cut on cue: `cut()` drops every
 * connection now, `down()` refuses new ones until `up()`. Counts the bytes that went through.
 */
export interface CutProxy {
  port: number;
  /** Bytes from the client side to the target, and back. */
  bytesUp: number;
  bytesDown: number;
  connections: number;
  cut(): void;
  down(): void;
  up(): void;
  /** Calls `see` with each piece of data that goes through, either way. */
  record(see: (piece: Buffer, upward: boolean) => void): void;
  /** Each piece goes on as `change` gives it back (same length keeps the WebSocket framing). */
  rewrite(change: (piece: Buffer, upward: boolean) => Buffer): void;
  /** A piece for which `stop` says true is not passed on: the link is cut at once instead. */
  cutBefore(stop: (piece: Buffer, upward: boolean) => boolean): void;
  /**
   * Once either way has passed `bytes` more from now, nothing more passes either way: each piece
   * waits, and its sender is held back, until a cut drops it. `holding()` says when that point is
   * reached, so that a test cuts there however fast the link is.
   */
  holdAfter(bytes: number): void;
  holding(): boolean;
  close(): Promise<void>;
}

export async function startCutProxy(targetPort: number, targetHost = '127.0.0.1'): Promise<CutProxy> {
  const live = new Set<net.Socket>();
  let refusing = false;
  let recorder: ((piece: Buffer, upward: boolean) => void) | null = null;
  let stopper: ((piece: Buffer, upward: boolean) => boolean) | null = null;
  let changer: ((piece: Buffer, upward: boolean) => Buffer) | null = null;
  let limits: { up: number; down: number } | null = null;
  let held = false;
  const proxy: CutProxy = {
    port: 0,
    bytesUp: 0,
    bytesDown: 0,
    connections: 0,
    cut() {
      for (const s of live) s.destroy();
      live.clear();
      limits = null;
      held = false;
    },
    down() {
      refusing = true;
      proxy.cut();
    },
    up() {
      refusing = false;
    },
    record(see) {
      recorder = see;
    },
    rewrite(change) {
      changer = change;
    },
    cutBefore(stop) {
      stopper = stop;
    },
    holdAfter(bytes) {
      limits = { up: proxy.bytesUp + bytes, down: proxy.bytesDown + bytes };
    },
    holding: () => held,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.cut();
        server.close(() => resolve());
      }),
  };
  const server = net.createServer((client) => {
    if (refusing) {
      client.destroy();
      return;
    }
    proxy.connections += 1;
    const target = net.connect(targetPort, targetHost);
    live.add(client);
    live.add(target);
    const end = () => {
      client.destroy();
      target.destroy();
      live.delete(client);
      live.delete(target);
    };
    /** Passes a piece on, or holds it (and its sender) once a way's count would pass its limit. */
    const pass = (raw: Buffer, upward: boolean, from: net.Socket, to: net.Socket) => {
      if (stopper?.(raw, upward)) return proxy.cut();
      const d = changer ? changer(raw, upward) : raw;
      const count = upward ? proxy.bytesUp : proxy.bytesDown;
      const limit = limits && (upward ? limits.up : limits.down);
      if (held || (limit !== null && count + d.length > limit)) {
        held = true;
        from.pause();
        return;
      }
      if (upward) proxy.bytesUp += d.length;
      else proxy.bytesDown += d.length;
      recorder?.(d, upward);
      if (!to.write(d)) {
        from.pause();
        to.once('drain', () => from.resume());
      }
    };
    client.on('data', (raw: Buffer) => pass(raw, true, client, target));
    target.on('data', (raw: Buffer) => pass(raw, false, target, client));
    client.on('close', end);
    target.on('close', end);
    client.on('error', end);
    target.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  proxy.port = (server.address() as net.AddressInfo).port;
  return proxy;
}

/** The same connection text, pointed at another port on the same host. */
export function viaPort(text: string, port: number): string {
  const url = new URL(text);
  url.searchParams.set('port', String(port));
  return url.toString();
}
