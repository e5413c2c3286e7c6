import {
  fromBase64Url,
  parseJsonObject,
  SEAL_KEY_BYTES,
  SEAL_KEY_FIELD,
  SEAL_URL_PARAM,
  XFER_DESCRIPTOR_MAX_VERSION,
  XFER_PROTO_VERSION,
  XFER_SCHEME,
} from '../exchange';
import { XFER_DEFAULT_RELAY_BASE, XFER_DEFAULT_RELAY_HOST, XFER_WORKER_HOSTING_DOMAIN } from './constants';
import type { XferSession } from './types';

type RawFields = Record<string, unknown>;

/** A field as text: texts as they are, numbers and booleans in decimal; anything else is absent. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A field as a number: numbers as they are, texts by ordinary conversion ("" gives 0). */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** A sealing key as the connection text gives it; anything that is not one is ignored. */
function sealKeyText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return fromBase64Url(value)?.length === SEAL_KEY_BYTES ? value : undefined;
}

export function normalizeSession(raw: RawFields | null | undefined): XferSession | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const v = present(raw.v) ? asNumber(raw.v) : 1;
  if (!Number.isFinite(v) || v > XFER_DESCRIPTOR_MAX_VERSION) return undefined;
  const token = (asText(present(raw.token) ? raw.token : raw.tok) ?? '').trim();
  if (!token) return undefined;
  const mode = (asText(raw.mode) ?? '').toLowerCase();
  const base = (asText(raw.base) ?? '').trim();
  const room = (asText(raw.room) ?? '').trim();
  const host = (asText(raw.host) ?? '').trim();
  const rawName = asText(raw.name);
  const name = rawName ? rawName : undefined;
  const effective = mode === 'relay' || mode === 'lan' ? mode : base || room ? 'relay' : 'lan';
  if (effective === 'lan') {
    const port = present(raw.port) ? asNumber(raw.port) : Number.NaN;
    // A port that is not a whole number cannot form the WebSocket URL, so the code is refused here.
    if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    const key = sealKeyText(raw[SEAL_KEY_FIELD]);
    return { v, mode: 'lan', host, port, token, ...(name !== undefined ? { name } : {}), ...(key ? { key } : {}) };
  }
  if (!room) return undefined;
  const relayBase = stripTrailingSlashes(base || XFER_DEFAULT_RELAY_BASE);
  return { v, mode: 'relay', base: relayBase, room, token, ...(name !== undefined ? { name } : {}) };
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const QUERY_KEYS = ['v', 'mode', 'host', 'port', 'base', 'room', 'token', 'tok', 'name', SEAL_KEY_FIELD] as const;

export function parseXferQr(input: unknown): XferSession | undefined {
  if (typeof input !== 'string') return undefined;
  const text = input.trim();
  if (!text) return undefined;
  if (text.startsWith('{')) {
    const value = parseJsonObject(text);
    return value ? normalizeSession(value as RawFields) : undefined;
  }
  const url = parseUrl(text) ?? parseUrl(`${XFER_SCHEME}://xfer?${text.replace(/^\?/, '')}`);
  if (!url) return undefined;
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme !== XFER_SCHEME && scheme !== 'https' && scheme !== 'http') return undefined;
  if (scheme === XFER_SCHEME) {
    const p = stripTrailingSlashes(url.hostname + url.pathname);
    if (!(p === '' || p === 'xfer' || p.endsWith('/xfer') || url.hostname === 'xfer')) return undefined;
  }
  const raw: RawFields = {};
  for (const key of QUERY_KEYS) {
    const value = url.searchParams.get(key);
    if (value !== null) raw[key] = value;
  }
  return normalizeSession(raw);
}

export function isHttpRelayBase(base: string | null | undefined): boolean {
  const b = stripTrailingSlashes(typeof base === 'string' && base ? base : XFER_DEFAULT_RELAY_BASE).toLowerCase();
  if (!b) return true;
  const worker = XFER_WORKER_HOSTING_DOMAIN.toLowerCase();
  if (worker && b.includes(worker)) return false;
  if (XFER_DEFAULT_RELAY_HOST && b.includes(`${XFER_DEFAULT_RELAY_HOST}/xfer`)) return true;
  return b.endsWith('/xfer');
}

/** True when the base lies on the worker-hosting domain, compared in lower case. */
export function isOnWorkerHosting(base: string): boolean {
  const worker = XFER_WORKER_HOSTING_DOMAIN.toLowerCase();
  return worker !== '' && base.toLowerCase().includes(worker);
}

/** An IPv6 address needs brackets inside a URL. */
function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export function buildWsUrl(session: XferSession, phoneName: string): string {
  if (session.mode === 'lan') {
    const q = new URLSearchParams([
      ['token', session.token],
      ['role', 'phone'],
      ['name', phoneName],
      ['v', String(XFER_PROTO_VERSION)],
    ]);
    return `ws://${urlHost(session.host)}:${session.port}/xfer?${q.toString()}`;
  }
  const q = new URLSearchParams([
    ['room', session.room],
    ['token', session.token],
    ['role', 'phone'],
    ['name', phoneName],
    ['v', String(XFER_PROTO_VERSION)],
  ]);
  const base = stripTrailingSlashes(session.base).replace(/^http/i, 'ws');
  return `${base}/ws?${q.toString()}`;
}

/** The sealed link's URL: no token (the phone proves the key instead), and the sealing asked for. */
export function buildSealedWsUrl(session: XferSession & { mode: 'lan' }, phoneName: string): string {
  const q = new URLSearchParams([
    ['role', 'phone'],
    ['name', phoneName],
    ['v', String(XFER_PROTO_VERSION)],
    [SEAL_URL_PARAM, '1'],
  ]);
  return `ws://${urlHost(session.host)}:${session.port}/xfer?${q.toString()}`;
}
