import QRCode from 'qrcode';

import { overallStatus, type PcView } from '../core/items';
import type { PageBackend } from './backend';
import { el } from './dom';
import { errorText, makeT, statusKey, type Translate } from './i18n';
import { pageLayout, type PageNodes } from './layout';
import { PAGE_CSS } from './pageStyle';
import { pageRows } from './rows';

/** The person's input: files picked or dropped, the pairing's buttons, the answer to a device. */
function wire(n: PageNodes, backend: PageBackend, t: Translate, view: () => PcView | null): void {
  n.input.addEventListener('change', () => {
    if (n.input.files?.length) backend.sendFiles([...n.input.files]);
    n.input.value = '';
  });
  n.drop.addEventListener('dragover', (e) => {
    e.preventDefault();
    n.drop.classList.add('over');
  });
  n.drop.addEventListener('dragleave', () => n.drop.classList.remove('over'));
  n.drop.addEventListener('drop', (e) => {
    e.preventDefault();
    n.drop.classList.remove('over');
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length) backend.sendFiles(files);
  });
  n.copy.addEventListener('click', () => {
    void navigator.clipboard?.writeText(n.textarea.value).then(() => {
      n.copy.textContent = t('pair.copied');
      setTimeout(() => (n.copy.textContent = t('pair.copy')), 1500);
    });
  });
  n.again.addEventListener('click', () => backend.newPairing(view()?.pairing?.mode ?? 'lan'));
  n.allow.addEventListener('click', () => backend.answer(true));
  n.refuse.addEventListener('click', () => backend.answer(false));
}

/** The status line and the notes under it. */
function renderHead(n: PageNodes, t: Translate, v: PcView): void {
  const s = overallStatus(v);
  n.status.textContent = t(statusKey(s));
  n.status.dataset.s = s;
  const p = v.pairing;
  if (!p || p.state === 'opening') n.hint.textContent = t('hint.opening');
  else if (p.state === 'failed') n.hint.textContent = errorText(t, p.error ?? 'open_failed');
  else if (p.state === 'connected') n.hint.textContent = t('hint.connected', { name: p.phoneName ?? 'Narvo' });
  else n.hint.textContent = t('hint.waiting');
  n.hint.className = p?.state === 'failed' ? 'hint err' : 'hint';
  // A LAN phone that does not seal the link moves its files readable to others on the network.
  const open = p?.mode === 'lan' && p.state === 'connected' && p.sealed === false;
  n.privacy.hidden = !open;
  n.privacy.textContent = open ? t('hint.notPrivate') : '';
  n.notice.hidden = !v.notice;
  n.notice.textContent = v.notice ? errorText(t, v.notice) : '';
  n.reloadEnds.hidden = !v.reloadEnds;
  n.reloadEnds.textContent = v.reloadEnds ? t('hint.reloadEnds') : '';
  n.ask.hidden = !p?.asking;
  if (p?.asking) n.askText.textContent = t('ask.text', { name: p.asking.name || '?', device: p.asking.device || '?' });
}

/** Builds the page once and keeps it in step with the backend's state. */
export function mountPage(root: HTMLElement, backend: PageBackend, language: string): void {
  const { t, lang } = makeT(language);
  document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
  document.title = t('title');
  const style = el('style');
  style.textContent = PAGE_CSS;
  document.head.append(style);
  const n = pageLayout(t);
  root.append(n.main);
  const rows = pageRows(t, lang);

  let view: PcView | null = null;
  let shownText = '';
  let shownModes = '';
  wire(n, backend, t, () => view);

  /** The mode buttons and the connection text with its QR code, redrawn only when they change. */
  function renderPairing(v: PcView): void {
    const p = v.pairing;
    const modeKey = v.modes.join(',') + (p?.mode ?? '');
    if (modeKey !== shownModes) {
      shownModes = modeKey;
      n.modes.replaceChildren();
      if (v.modes.length > 1) {
        for (const m of v.modes) {
          const b = el('button', { type: 'button', class: 'secondary', 'aria-pressed': String(p?.mode === m) }, t(`mode.${m}`));
          b.addEventListener('click', () => backend.newPairing(m));
          n.modes.append(b);
        }
      } else if (v.modes.length === 1) {
        n.modes.append(el('strong', {}, t(`mode.${v.modes[0]}`)));
      }
    }
    const txt = p?.text ?? '';
    if (txt !== shownText) {
      shownText = txt;
      n.textarea.value = txt;
      n.qr.hidden = !txt;
      if (txt) void QRCode.toDataURL(txt, { margin: 2, width: 240, errorCorrectionLevel: 'M' }).then((url) => {
        if (shownText === txt) n.qr.src = url;
      });
    }
  }

  function render(v: PcView): void {
    view = v;
    renderHead(n, t, v);
    renderPairing(v);
    n.folder.textContent = v.folder ? t('recv.folder', { folder: v.folder }) : '';
    n.sentTotal.textContent = rows.totalText(v.sent, 'total.sent');
    n.recvTotal.textContent = rows.totalText(v.received, 'total.received');
    n.sentList.replaceChildren(...(v.sent.length ? [...v.sent].reverse().map(rows.sentRow) : [el('li', { class: 'meta' }, t('send.none'))]));
    n.recvList.replaceChildren(
      ...(v.received.length ? [...v.received].reverse().map(rows.recvRow) : [el('li', { class: 'meta' }, t('recv.none'))]),
    );
  }

  backend.subscribe(render);
}
