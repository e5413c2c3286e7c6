import type { ReceivedItem, SentItem } from '../core/items';
import { el } from './dom';
import { errorText, formatSize, type Translate } from './i18n';

export interface Rows {
  sentRow(s: SentItem): HTMLLIElement;
  recvRow(r: ReceivedItem): HTMLLIElement;
  /** How many files of a list got through, and how many failed. */
  totalText(items: { state: string }[], key: 'total.sent' | 'total.received'): string;
}

/** The rows of the sent and received lists, in the page's language. */
export function pageRows(t: Translate, lang: 'zh' | 'en'): Rows {
  const time = (ms: number) => new Date(ms).toLocaleTimeString(lang === 'zh' ? 'zh-CN' : 'en-GB');
  const size = (n: number) => formatSize(n, lang);

  /** The item's state; one under way says how far it has got. */
  function itemState(state: string, moved = 0, total = 0): string {
    if (state === 'sending' || state === 'receiving') {
      if (total > 0) return t(`item.${state}Pct`, { pct: String(Math.min(100, Math.floor((moved / total) * 100 + 0.5))) });
    }
    return t(`item.${state}` as Parameters<Translate>[0]);
  }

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

  return { sentRow, recvRow, totalText };
}
