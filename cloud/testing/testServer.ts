import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  /** The body read as JSON; null when it is not JSON. */
  json: Record<string, unknown> | null;
}

export interface ScriptedAnswer {
  status?: number;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answer at all. */
  stall?: boolean;
  /** Send the status and headers, then never finish the body. */
  stallBody?: boolean;
}

export type Script = (req: SeenRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface TestServer {
  /** Base URL, e.g. "https://127.0.0.1:41234". */
  url: string;
  requests: SeenRequest[];
  script: Script;
  close(): Promise<void>;
}

/** A loopback server whose answers each test scripts; it records every request it sees. */
export async function startTestServer(opts: { cert?: { cert: string; key: string } } = {}): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const state: TestServer = {
    url: '',
    requests: [],
    script: () => ({ status: 200, body: {} }),
    close: async () => undefined,
  };
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(parts);
      let json: Record<string, unknown> | null = null;
      try {
        json = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
      } catch {
        json = null;
      }
      const seen: SeenRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, raw, json };
      state.requests.push(seen);
      void Promise.resolve(state.script(seen)).then((a) => {
        if (a.stall) return;
        const body = typeof a.body === 'string' ? a.body : a.body === undefined ? '' : JSON.stringify(a.body);
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json', ...a.headers });
        if (a.stallBody) {
          res.write(body.slice(0, 1));
          return;
        }
        res.end(body);
      });
    });
  };
  const server = opts.cert ? https.createServer({ cert: opts.cert.cert, key: opts.cert.key }, handler) : http.createServer(handler);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('secureConnection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const scheme = opts.cert ? 'https' : 'http';
  state.url = `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return state;
}

/** A loopback base URL on which nothing listens, so a connection is refused. */
export async function refusedUrl(scheme: 'http' | 'https' = 'https'): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `${scheme}://127.0.0.1:${port}`;
}
