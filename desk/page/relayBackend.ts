import { PcController } from '../core/controller';
import { openRelayLink, type PostJson } from '../core/relayLink';
import type { PageBackend } from './backend';
import { jsSha256Stream } from '../../platform/sha256Stream';
import { browserCodec } from './browserCodec';
import { createMemoryStore, fileSource } from './memoryStore';

export const fetchPost: PostJson = async (url, body, timeoutMs, signal) => {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  signal?.addEventListener('abort', () => ctrl.abort());
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: ctrl.signal,
      // The leave of a page that is being closed must outlive the page.
      keepalive: url.endsWith('action=leave'),
    });
    let parsed: Record<string, unknown> | null = null;
    try {
      const v: unknown = await res.json();
      parsed = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      parsed = null;
    }
    return { status: res.status, body: parsed };
  } finally {
    clearTimeout(timer);
  }
};

/** Lower-case hex SHA-256 of a text, by the browser's own crypto. */
async function webSha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Internet transfer run by the page itself against the services' relay. */
export function createRelayBackend(base: string, pcName: string): PageBackend & { controller: PcController } {
  const controller = new PcController({
    open: (_mode, events) => openRelayLink({ base, pcName, post: fetchPost }, events),
    modes: ['relay'],
    store: createMemoryStore(),
    codec: browserCodec,
    sha256: jsSha256Stream,
    pcName,
    resume: { hash: webSha256Hex, newId: randomId },
  });
  void controller.newPairing('relay');
  // A page that is closed leaves its room, so that the phone learns at once that the PC has gone.
  window.addEventListener('pagehide', () => void controller.close());
  // Come back from the browser's page cache: that room is gone, a new one is opened.
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) void controller.newPairing('relay');
  });
  return {
    controller,
    subscribe: (l) => void controller.subscribe(l),
    newPairing: () => void controller.newPairing('relay'),
    answer: (allow) => controller.answer(allow),
    sendFiles(files) {
      for (const f of files) void controller.send(fileSource(f));
    },
  };
}
