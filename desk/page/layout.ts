import { el } from './dom';
import type { Translate } from './i18n';

/** The page's parts that change with the state or take the person's input. */
export interface PageNodes {
  main: HTMLElement;
  status: HTMLParagraphElement;
  hint: HTMLParagraphElement;
  privacy: HTMLParagraphElement;
  notice: HTMLParagraphElement;
  reloadEnds: HTMLParagraphElement;
  modes: HTMLDivElement;
  qr: HTMLImageElement;
  textarea: HTMLTextAreaElement;
  copy: HTMLButtonElement;
  again: HTMLButtonElement;
  ask: HTMLDivElement;
  askText: HTMLParagraphElement;
  allow: HTMLButtonElement;
  refuse: HTMLButtonElement;
  drop: HTMLDivElement;
  input: HTMLInputElement;
  sentTotal: HTMLParagraphElement;
  sentList: HTMLUListElement;
  recvTotal: HTMLParagraphElement;
  folder: HTMLParagraphElement;
  recvList: HTMLUListElement;
}

function header(t: Translate) {
  const head = el('header');
  head.append(el('h1', {}, t('title')));
  const status = el('p', { class: 'status', role: 'status', 'aria-live': 'polite', 'data-testid': 'status' });
  const hint = el('p', { class: 'hint' });
  const privacy = el('p', { class: 'hint err', role: 'note', 'data-testid': 'not-private' });
  // Why a reloaded page could not go on with its transfer.
  const notice = el('p', { class: 'hint err', role: 'note', 'data-testid': 'notice' });
  const reloadEnds = el('p', { class: 'hint', role: 'note', 'data-testid': 'reload-ends' });
  head.append(status, hint, privacy, notice, reloadEnds);
  return { head, status, hint, privacy, notice, reloadEnds };
}

function pairing(t: Translate) {
  const section = el('section', { 'aria-label': t('pair.qr') });
  const modes = el('div', { class: 'row', role: 'group' });
  const pair = el('div', { class: 'pair' });
  const qr = el('img', { class: 'qr', alt: t('pair.qr'), 'data-testid': 'qr' });
  // Shown once there is a connection text to draw, not as a broken picture before.
  qr.hidden = true;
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
  section.append(modes, ask, pair);
  return { section, modes, qr, textarea, copy, again, ask, askText, allow, refuse };
}

function sending(t: Translate) {
  const section = el('section', { 'aria-labelledby': 'send-h' });
  const sentTotal = el('p', { class: 'meta total', 'data-testid': 'sent-total', 'aria-live': 'polite' });
  section.append(el('h2', { id: 'send-h' }, t('send.title')), sentTotal);
  const drop = el('div', { class: 'drop', 'data-testid': 'drop' });
  const pick = el('label', { class: 'pick' });
  const input = el('input', { type: 'file', multiple: '', 'aria-label': t('send.pick'), 'data-testid': 'file-input' });
  pick.append(input, document.createTextNode(t('send.pick')));
  drop.append(pick, el('span', {}, t('send.drop')));
  const sentList = el('ul', { 'data-testid': 'sent-list' });
  section.append(drop, sentList);
  return { section, sentTotal, drop, input, sentList };
}

function receiving(t: Translate) {
  const section = el('section', { 'aria-labelledby': 'recv-h' });
  const recvTotal = el('p', { class: 'meta total', 'data-testid': 'received-total', 'aria-live': 'polite' });
  section.append(el('h2', { id: 'recv-h' }, t('recv.title')), recvTotal);
  const folder = el('p', { class: 'meta' });
  const recvList = el('ul', { 'data-testid': 'received-list' });
  section.append(folder, recvList);
  return { section, recvTotal, folder, recvList };
}

/** The page's elements, in reading order: the status, the pairing, what is sent, what came. */
export function pageLayout(t: Translate): PageNodes {
  const { head, ...top } = header(t);
  const { section: pairSec, ...pair } = pairing(t);
  const { section: sendSec, ...send } = sending(t);
  const { section: recvSec, ...recv } = receiving(t);
  const main = el('main');
  main.append(head, pairSec, sendSec, recvSec);
  return { main, ...top, ...pair, ...send, ...recv };
}
