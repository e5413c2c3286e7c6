import { type LinkEvents, PcController } from '../core/controller';
import type { PcView } from '../core/items';
import { openRelayLink, type PostJson, type RelayPlace } from '../core/relayLink';
import { RELAY_BINARY_TYPE, unpackRelayBody, XFER_RESUME_KEEP_MS } from '../../exchange';
import { createPageKeeper, type NotResumed } from './pageKeeper';
import type { PageBackend } from './backend';
import { jsSha256Stream } from '../../platform/sha256Stream';
import { browserCodec } from './browserCodec';
import { createMemoryStore, fileSource } from './memoryStore';
import { restoredFiles } from './restoredFiles';

/** A relay answer's body: a binary one as its head with its records as `frames`; null when it is neither. */
async function answerBody(res: Response, binary: boolean): Promise<Record<string, unknown> | null> {
  try {
    if (binary) {
      const unpacked = unpackRelayBody(new Uint8Array(await res.arrayBuffer()));
      const head = unpacked?.head;
      return unpacked && head && typeof head === 'object' && !Array.isArray(head) ? { ...(head as Record<string, unknown>), frames: unpacked.records } : null;
    }
    const v: unknown = await res.json();
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One POST to the relay: a body of bytes goes as such, anything else as JSON. */
export const fetchPost: PostJson = async (url, body, timeoutMs, signal) => {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  signal?.addEventListener('abort', () => ctrl.abort());
  try {
    const bytes = body instanceof Uint8Array;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': bytes ? RELAY_BINARY_TYPE : 'application/json' },
      body: bytes ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
      signal: ctrl.signal,
      // The leave of a page that is being closed must outlive the page.
      keepalive: url.endsWith('action=leave'),
    });
    const binary = (res.headers.get('content-type') ?? '').startsWith(RELAY_BINARY_TYPE);
    return { status: res.status, body: await answerBody(res, binary), binary };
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
  const memory = createMemoryStore();
  const keeper = createPageKeeper({ base, keepMs: XFER_RESUME_KEEP_MS, sha256: jsSha256Stream });
  const link = (events: LinkEvents, rejoin?: RelayPlace & { since: number }) =>
    openRelayLink({ base, pcName, post: fetchPost, rejoin, bytes: true }, events).then((opened) => {
      keeper.placeOpened(opened.place);
      return opened;
    });
  const controller = new PcController({
    open: (_mode, events) => link(events),
    modes: ['relay'],
    store: keeper.store(memory),
    codec: browserCodec,
    sha256: jsSha256Stream,
    pcName,
    resume: { hash: webSha256Hex, newId: randomId },
    keeper,
  });
  let listener: (view: PcView) => void = () => undefined;
  /** Why a reloaded page started anew, said until the person pairs again. */
  let notice: string | undefined;
  const show = (view: PcView) => {
    memory.listed(view.received);
    if (view.pairing?.state === 'connected') notice = undefined;
    const reloadEnds = view.pairing?.state === 'connected' && view.pairing.resumes === false;
    listener(notice || reloadEnds ? { ...view, notice, reloadEnds } : view);
  };
  controller.subscribe(show);

  /** Sends a file, kept for a reload of the page until it has gone. */
  function send(file: File): void {
    const id = randomId();
    // Only a phone that goes on after a reload makes the browser's copy of the file worth it.
    if (controller.keepable) void keeper.sending(id, file).catch(() => undefined);
    void controller.send(fileSource(file), { id });
  }

  async function start(): Promise<void> {
    const loaded = await keeper.load().catch((): NotResumed => 'reload_lost');
    if (loaded && typeof loaded === 'object') {
      const restored = restoredFiles(loaded, memory, keeper);
      const resumed = await controller.resumePairing((events) => link(events, { ...loaded.place, since: loaded.kept.since }), restored);
      memory.listed(controller.view.received);
      memory.dropHeld();
      if (resumed) {
        // Each file that was on its way goes on from where the phone stands, in the same order.
        for (const { item, file } of restored.resend) void controller.send(fileSource(file), item);
        return;
      }
      notice = 'reload_lost';
    } else if (loaded) {
      notice = loaded;
    }
    await controller.newPairing('relay');
  }
  void start();

  window.addEventListener('pagehide', () => {
    // Maybe a reload: the relay keeps the room a little while for the page to come back to.
    if (keeper.ready && controller.leaveToReturn()) {
      keeper.leaving();
      return;
    }
    const lost = controller.keepable ? 'reload_not_kept' : controller.connected ? 'reload_plain' : undefined;
    // A page that is closed leaves its room, so that the phone learns at once that the PC has gone.
    void controller.close();
    if (lost) keeper.leaving(lost);
  });
  // Come back from the browser's page cache: that room is gone, a new one is opened.
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) void controller.newPairing('relay');
  });
  return {
    controller,
    subscribe: (l) => {
      listener = l;
      show(controller.view);
    },
    newPairing: () => {
      notice = undefined;
      void controller.newPairing('relay');
    },
    answer: (allow) => controller.answer(allow),
    sendFiles(files) {
      for (const f of files) send(f);
    },
  };
}
