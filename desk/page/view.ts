import QRCode from 'qrcode';

import { overallStatus, type PcView, type ReceivedItem, type SentItem } from '../core/items';
import type { PageBackend } from './backend';
import { errorText, formatSize, makeT, statusKey } from './i18n';

const CSS = `
:root { color-scheme: light dark; --accent: #2f6fed; --bad: #c62828; --ok: #2e7d32; font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; }
body { margin: 0; background: Canvas; color: CanvasText; }
main { max-width: 960px; margin: 0 auto; padding: 24px 16px 48px; display: grid; gap: 20px; }
h1 { font-size: 1.6rem; margin: 0; }
h2 { font-size: 1.2rem; margin: 0 0 12px; }
section { border: 1px solid color-mix(in srgb, CanvasText 18%, transparent); border-radius: 12px; padding: 16px; }
.status { font-size: 1.4rem; font-weight: 600; margin: 8px 0 4px; }
.status[data-s="failed"] { color: var(--bad); } .status[data-s="done"], .status[data-s="connected"] { color: var(--ok); }
.pair { display: grid; grid-template-columns: auto 1fr; gap: 16px; align-items: start; }
@media (max-width: 640px) { .pair { grid-template-columns: 1fr; } }
.qr { width: 240px; height: 240px; background: #fff; border-radius: 8px; image-rendering: pixelated; }
textarea { width: 100%; box-sizing: border-box; min-height: 96px; font: 0.9rem ui-monospace, monospace; word-break: break-all; }
button, .pick { min-height: 44px; min-width: 44px; padding: 0 16px; border-radius: 8px; border: 1px solid var(--accent); background: var(--accent); color: var(--on-accent, #fff); font-size: 1rem; cursor: pointer; }
button.secondary { background: transparent; color: var(--accent); }
button.secondary[aria-pressed="true"] { background: var(--accent); color: var(--on-accent, #fff); }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin-top: 8px; }
.drop { border: 2px dashed color-mix(in srgb, CanvasText 30%, transparent); border-radius: 12px; padding: 24px; text-align: center; display: grid; gap: 8px; justify-items: center; }
.drop.over { border-color: var(--accent); background: color-mix(in srgb, var(--accent) 10%, transparent); }
.pick { display: inline-flex; align-items: center; }
.pick input { position: absolute; width: 1px; height: 1px; opacity: 0; }
ul { list-style: none; padding: 0; margin: 12px 0 0; display: grid; gap: 10px; }
li { display: grid; gap: 4px; }
.line { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: baseline; }
.name { font-weight: 600; overflow-wrap: anywhere; }
.meta { opacity: 0.75; font-size: 0.9rem; }
.err { color: var(--bad); }
progress { width: 100%; height: 10px; }
a.dl { min-height: 44px; display: inline-flex; align-items: center; color: var(--accent); font-weight: 600; }
.hint { margin: 0; }
.total { margin: -4px 0 8px; }
.ask { border: 2px solid var(--bad); border-radius: 8px; padding: 12px; margin-bottom: 12px; }
/* More contrast asked by the system: text 4.5:1 and controls 3:1 or more in both schemes. */
@media (prefers-contrast: more) {
  :root { --accent: #1a4fc4; --bad: #a31515; --ok: #1b5e20; }
  .meta { opacity: 1; }
  section, .drop { border-color: CanvasText; }
}
@media (prefers-contrast: more) and (prefers-color-scheme: dark) {
  :root { --accent: #9dbcff; --on-accent: #0b1a33; --bad: #ff8a80; --ok: #81c784; }
}
`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Builds the page once and keeps it in step with the backend's state. */
export function mountPage(root: HTMLElement, backend: PageBackend, language: string): void {
  const { t, lang } = makeT(language);
  document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
  document.title = t('title');
  const style = el('style');
  style.textContent = CSS;
  document.head.append(style);

  const main = el('main');
  const head = el('header');
  head.append(el('h1', {}, t('title')));
  const status = el('p', { class: 'status', role: 'status', 'aria-live': 'polite', 'data-testid': 'status' });
  const hint = el('p', { class: 'hint' });
  const privacy = el('p', { class: 'hint err', role: 'note', 'data-testid': 'not-private' });
  // Why a reloaded page could not go on with its transfer.
  const notice = el('p', { class: 'hint err', role: 'note', 'data-testid': 'notice' });
  const reloadEnds = el('p', { class: 'hint', role: 'note', 'data-testid': 'reload-ends' });
  head.append(status, hint, privacy, notice, reloadEnds);

  const pairSec = el('section', { 'aria-label': t('pair.qr') });
  const modes = el('div', { class: 'row', role: 'group' });
  const pair = el('div', { class: 'pair' });
  const qr = el('img', { class: 'qr', alt: t('pair.qr'), 'data-testid': 'qr' });
  const right = el('div');
  const textLabel = el('label', { for: 'conn' }, t('pair.text'));
  const textarea = el('textarea', { id: 'conn', readonly: '', 'data-testid': 'connection-text' });
  const actions = el('div', { class: 'row' });
  const copy = el('button', { type: 'button', class: 'secondary' }, t('pair.copy'));
  const again = el('button', { type: 'button', class: 'secondary' }, t('pair.new'));
  actions.append(copy, again);
  right.append(textLabel, textarea, actions);
  pair.append(qr, right);
  // A device other than the paired phone gets in only by the user's word.
  const ask = el('div', { class: 'ask', role: 'alert', 'data-testid': 'ask' });
  const askText = el('p', { class: 'hint' });
  const askRow = el('div', { class: 'row' });
  const allow = el('button', { type: 'button' }, t('ask.allow'));
  const refuse = el('button', { type: 'button', class: 'secondary' }, t('ask.refuse'));
  askRow.append(allow, refuse);
  ask.append(askText, askRow);
  ask.hidden = true;
  pairSec.append(modes, ask, pair);

  const sendSec = el('section', { 'aria-labelledby': 'send-h' });
  const sentTotal = el('p', { class: 'meta total', 'data-testid': 'sent-total', 'aria-live': 'polite' });
  sendSec.append(el('h2', { id: 'send-h' }, t('send.title')), sentTotal);
  const drop = el('div', { class: 'drop', 'data-testid': 'drop' });
  const pick = el('label', { class: 'pick' });
  const input = el('input', { type: 'file', multiple: '', 'aria-label': t('send.pick'), 'data-testid': 'file-input' });
  pick.append(input, document.createTextNode(t('send.pick')));
  drop.append(pick, el('span', {}, t('send.drop')));
  const sentList = el('ul', { 'data-testid': 'sent-list' });
  sendSec.append(drop, sentList);

  const recvSec = el('section', { 'aria-labelledby': 'recv-h' });
  const recvTotal = el('p', { class: 'meta total', 'data-testid': 'received-total', 'aria-live': 'polite' });
  recvSec.append(el('h2', { id: 'recv-h' }, t('recv.title')), recvTotal);
  const folder = el('p', { class: 'meta' });
  const recvList = el('ul', { 'data-testid': 'received-list' });
  recvSec.append(folder, recvList);

  main.append(head, pairSec, sendSec, recvSec);
  root.append(main);

  let view: PcView | null = null;
  let shownText = '';
  let shownModes = '';

  input.addEventListener('change', () => {
    if (input.files?.length) backend.sendFiles([...input.files]);
    input.value = '';
  });
  drop.addEventListener('dragover', (e) => {
    e.preventDefault();
    drop.classList.add('over');
  });
  drop.addEventListener('dragleave', () => drop.classList.remove('over'));
  drop.addEventListener('drop', (e) => {
    e.preventDefault();
    drop.classList.remove('over');
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length) backend.sendFiles(files);
  });
  copy.addEventListener('click', () => {
    void navigator.clipboard?.writeText(textarea.value).then(() => {
      copy.textContent = t('pair.copied');
      setTimeout(() => (copy.textContent = t('pair.copy')), 1500);
    });
  });
  again.addEventListener('click', () => backend.newPairing(view?.pairing?.mode ?? 'lan'));
  allow.addEventListener('click', () => backend.answer(true));
  refuse.addEventListener('click', () => backend.answer(false));

  const time = (ms: number) => new Date(ms).toLocaleTimeString(lang === 'zh' ? 'zh-CN' : 'en-GB');
  const size = (n: number) => formatSize(n, lang);

  /** The item's state; one under way says how far it has got. */
  function itemState(state: string, moved = 0, total = 0): string {
    if (state === 'sending' || state === 'receiving') {
      if (total > 0) return t(`item.${state}Pct`, { pct: String(Math.min(100, Math.floor((moved / total) * 100 + 0.5))) });
    }
    return t(`item.${state}` as Parameters<typeof t>[0]);
  }

  /** How many files of a list got through, and how many failed. */
  function totalText(items: { state: string }[], key: 'total.sent' | 'total.received'): string {
    if (items.length === 0) return '';
    const done = items.filter((i) => i.state === 'done').length;
    const failed = items.filter((i) => i.state === 'failed').length;
    const parts = [t(key, { done: String(done), count: String(items.length) })];
    if (failed > 0) parts.push(t('total.failed', { count: String(failed) }));
    return parts.join(' · ');
  }

  function sentRow(s: SentItem): HTMLLIElement {
    const li = el('li', { 'data-testid': 'sent-item', 'data-state': s.state });
    const line = el('div', { class: 'line' });
    line.append(el('span', { class: 'name' }, s.name), el('span', { class: 'meta' }, `${size(s.size)} · ${itemState(s.state, s.sent, s.size)}`));
    li.append(line);
    const bar = el('progress', { max: String(Math.max(1, s.size)), 'aria-label': s.name });
    bar.value = s.state === 'done' ? Math.max(1, s.size) : s.sent;
    li.append(bar);
    if (s.error) li.append(el('span', { class: 'err' }, errorText(t, s.error)));
    return li;
  }

  function recvRow(r: ReceivedItem): HTMLLIElement {
    const li = el('li', { 'data-testid': 'received-item', 'data-state': r.state });
    const line = el('div', { class: 'line' });
    line.append(
      el('span', { class: 'name' }, r.savedName ?? r.name),
      el('span', { class: 'meta' }, `${size(r.size)} · ${time(r.at)} · ${itemState(r.state, r.received, r.size)}`),
    );
    if (r.href && r.state === 'done') {
      const a = el('a', { class: 'dl', href: r.href, download: r.savedName ?? r.name }, t('recv.download'));
      line.append(a);
    }
    li.append(line);
    if (r.state === 'receiving') {
      const bar = el('progress', { max: String(Math.max(1, r.size)), 'aria-label': r.name });
      bar.value = r.received;
      li.append(bar);
    }
    if (r.error) li.append(el('span', { class: 'err' }, errorText(t, r.error)));
    return li;
  }

  function render(v: PcView): void {
    view = v;
    const s = overallStatus(v);
    status.textContent = t(statusKey(s));
    status.dataset.s = s;
    const p = v.pairing;
    if (!p || p.state === 'opening') hint.textContent = t('hint.opening');
    else if (p.state === 'failed') hint.textContent = errorText(t, p.error ?? 'open_failed');
    else if (p.state === 'connected') hint.textContent = t('hint.connected', { name: p.phoneName ?? 'Narvo' });
    else hint.textContent = t('hint.waiting');
    hint.className = p?.state === 'failed' ? 'hint err' : 'hint';
    // A LAN phone that does not seal the link moves its files readable to others on the network.
    const open = p?.mode === 'lan' && p.state === 'connected' && p.sealed === false;
    privacy.hidden = !open;
    privacy.textContent = open ? t('hint.notPrivate') : '';
    notice.hidden = !v.notice;
    notice.textContent = v.notice ? errorText(t, v.notice) : '';
    reloadEnds.hidden = !v.reloadEnds;
    reloadEnds.textContent = v.reloadEnds ? t('hint.reloadEnds') : '';
    ask.hidden = !p?.asking;
    if (p?.asking) askText.textContent = t('ask.text', { name: p.asking.name || '?', device: p.asking.device || '?' });

    const modeKey = v.modes.join(',') + (p?.mode ?? '');
    if (modeKey !== shownModes) {
      shownModes = modeKey;
      modes.replaceChildren();
      if (v.modes.length > 1) {
        for (const m of v.modes) {
          const b = el('button', { type: 'button', class: 'secondary', 'aria-pressed': String(p?.mode === m) }, t(`mode.${m}`));
          b.addEventListener('click', () => backend.newPairing(m));
          modes.append(b);
        }
      } else if (v.modes.length === 1) {
        modes.append(el('strong', {}, t(`mode.${v.modes[0]}`)));
      }
    }
    const txt = p?.text ?? '';
    if (txt !== shownText) {
      shownText = txt;
      textarea.value = txt;
      qr.hidden = !txt;
      if (txt) void QRCode.toDataURL(txt, { margin: 2, width: 240, errorCorrectionLevel: 'M' }).then((url) => {
        if (shownText === txt) qr.src = url;
      });
    }
    folder.textContent = v.folder ? t('recv.folder', { folder: v.folder }) : '';
    sentTotal.textContent = totalText(v.sent, 'total.sent');
    recvTotal.textContent = totalText(v.received, 'total.received');
    sentList.replaceChildren(...(v.sent.length ? [...v.sent].reverse().map(sentRow) : [el('li', { class: 'meta' }, t('send.none'))]));
    recvList.replaceChildren(
      ...(v.received.length ? [...v.received].reverse().map(recvRow) : [el('li', { class: 'meta' }, t('recv.none'))]),
    );
  }

  backend.subscribe(render);
}
