import { type PcView, type SentItem, trimList } from '../core/items';
import type { PageBackend } from './backend';

/** Uploads the page lists on its own, until the desk lists them. */
const LOCAL_LISTED = 100;

/** The desk program runs the transfer; the page shows its state and hands it files. */
export function createDeskBackend(key: string): PageBackend {
  let listener: (view: PcView) => void = () => undefined;
  let latest: PcView = { pairing: null, received: [], sent: [], modes: [] };
  let local: SentItem[] = [];
  let queue: Promise<void> = Promise.resolve();
  const show = () => {
    // Once the desk lists an upload, its entry is the desk's; the desk also lets old ones go.
    const known = new Set(latest.sent.map((s) => s.id));
    local = local.filter((l) => !known.has(l.id));
    trimList(local, LOCAL_LISTED, (l) => l.state === 'queued');
    listener({ ...latest, sent: [...latest.sent, ...local] });
  };
  const headers = { 'x-narvo-desk': key };

  function connect(): void {
    const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/events?key=${encodeURIComponent(key)}`);
    ws.onmessage = (ev) => {
      latest = JSON.parse(String(ev.data)) as PcView;
      show();
    };
    ws.onclose = () => setTimeout(connect, 1000);
  }
  connect();

  return {
    subscribe(l) {
      listener = l;
      show();
    },
    answer(allow) {
      void fetch('/api/answer', { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ allow }) });
    },
    newPairing(mode) {
      void fetch('/api/pairing', { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ mode }) });
    },
    sendFiles(files) {
      for (const file of files) {
        const item: SentItem = {
          id: `c_${Date.now().toString(16)}_${Math.random().toString(16).slice(2, 8)}`,
          name: file.name,
          size: file.size,
          sent: 0,
          state: 'queued',
          at: Date.now(),
        };
        local.push(item);
        show();
        // One upload at a time: each one streams straight on to the phone.
        queue = queue.then(async () => {
          const q = new URLSearchParams({ name: file.name, mime: file.type, size: String(file.size), cid: item.id });
          try {
            const res = await fetch(`/api/send?${q}`, { method: 'POST', headers, body: file });
            const body = (await res.json().catch(() => ({}))) as { result?: string };
            item.state = body.result === 'sent' ? 'done' : 'failed';
            if (item.state === 'failed') item.error = body.result ?? 'upload_failed';
          } catch {
            item.state = 'failed';
            item.error = 'upload_failed';
          }
          item.sent = item.state === 'done' ? item.size : item.sent;
          show();
        });
      }
    },
  };
}
