import tls from 'node:tls';
import { type Answer, REQUEST_LIMIT_MS } from './jsonRequest';

/** The parts of one HTTP/1.1 answer read so far. */
interface Reading {
  status: number;
  /** Body length from Content-Length; -1 for a chunked body. */
  length: number;
  headerEnd: number;
  close: boolean;
}

const HEADER_END = Buffer.from('\r\n\r\n');

function parseHead(head: string, headerEnd: number): Reading {
  const lines = head.split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0])?.[1] ?? NaN);
  if (!Number.isFinite(status)) throw new Error('bad_status_line');
  let length = 0;
  let close = false;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim().toLowerCase();
    if (name === 'content-length') length = Number(value);
    else if (name === 'transfer-encoding' && value.includes('chunked')) length = -1;
    else if (name === 'connection' && value === 'close') close = true;
  }
  return { status, length, headerEnd, close };
}

/** The body of a chunked message once it is whole, else undefined. */
function dechunk(data: Buffer, from: number): Buffer | undefined {
  const parts: Buffer[] = [];
  let at = from;
  for (;;) {
    const lineEnd = data.indexOf('\r\n', at);
    if (lineEnd < 0) return undefined;
    const size = parseInt(data.subarray(at, lineEnd).toString('latin1'), 16);
    if (!Number.isFinite(size)) throw new Error('bad_chunk');
    const start = lineEnd + 2;
    // The last chunk, then any trailer lines, then an empty line.
    if (size === 0) return data.indexOf(HEADER_END, lineEnd) >= 0 ? Buffer.concat(parts) : undefined;
    if (data.length < start + size + 2) return undefined;
    parts.push(data.subarray(start, start + size));
    at = start + size + 2;
  }
}

/**
 * One HTTPS connection that a bench client keeps, as a phone keeps its own, with one request
 * at a time on it. It writes each request in one piece and reads only the status, the length
 * and the body of the answer: a load generator that costs little CPU, so that on one machine
 * the services and not their clients are what is measured.
 */
export class KeptConnection {
  private socket: tls.TLSSocket | null = null;
  private data: Buffer = Buffer.alloc(0);
  private reading: Reading | null = null;
  private pending: { resolve: (a: Answer) => void; reject: (e: Error) => void; timer: NodeJS.Timeout } | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly ca: string,
  ) {}

  /** Sends one request; a broken connection is opened again by the next one. */
  request(method: string, path: string, headers: Record<string, string>, body: Buffer): Promise<Answer> {
    if (this.pending) return Promise.reject(new Error('request_in_flight'));
    const socket = this.socket ?? this.open();
    let head = `${method} ${path} HTTP/1.1\r\nhost: ${this.host}:${this.port}\r\ncontent-length: ${body.length}\r\n`;
    for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'content-length') head += `${name}: ${value}\r\n`;
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error('timeout')), REQUEST_LIMIT_MS);
      this.pending = { resolve, reject, timer };
      socket.write(body.length > 0 ? Buffer.concat([Buffer.from(`${head}\r\n`, 'latin1'), body]) : `${head}\r\n`);
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private open(): tls.TLSSocket {
    const socket = tls.connect({ host: this.host, port: this.port, ca: this.ca, ALPNProtocols: ['http/1.1'] });
    socket.setNoDelay(true);
    // A connection given up on may still report; only the current one counts.
    socket.on('data', (chunk: Buffer) => {
      if (this.socket === socket) this.received(chunk);
    });
    socket.on('error', (err) => {
      if (this.socket === socket) this.fail(err);
    });
    socket.on('close', () => {
      if (this.socket === socket) this.fail(new Error('connection_closed'));
    });
    this.socket = socket;
    this.data = Buffer.alloc(0);
    this.reading = null;
    return socket;
  }

  private received(chunk: Buffer): void {
    this.data = this.data.length === 0 ? chunk : Buffer.concat([this.data, chunk]);
    try {
      if (!this.reading) {
        const end = this.data.indexOf(HEADER_END);
        if (end < 0) return;
        this.reading = parseHead(this.data.subarray(0, end).toString('latin1'), end + 4);
      }
      const { status, length, headerEnd, close } = this.reading;
      const body = length >= 0 ? (this.data.length >= headerEnd + length ? this.data.subarray(headerEnd, headerEnd + length) : undefined) : dechunk(this.data, headerEnd);
      if (body === undefined) return;
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      } catch {
        json = {};
      }
      this.data = Buffer.alloc(0);
      this.reading = null;
      if (close) this.close();
      this.settle({ status, json });
    } catch (err) {
      this.fail(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private settle(answer: Answer): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.resolve(answer);
  }

  private fail(err: Error): void {
    this.close();
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.reject(err);
  }
}
