/** What the transfer page lists: files coming from the phone and files going to it. */

export type InState = 'receiving' | 'done' | 'failed';
export type OutState = 'queued' | 'sending' | 'done' | 'failed';

export interface ReceivedItem {
  id: string;
  name: string;
  size: number;
  received: number;
  state: InState;
  /** Code of the failure. */
  error?: string;
  /** When the offer came, ms since 1970. */
  at: number;
  /** Where the saved file can be fetched. */
  href?: string;
  /** Name the file was saved under. */
  savedName?: string;
}

export interface SentItem {
  id: string;
  /** The id the file is offered under: a page reloaded mid-send asks the phone about it. */
  offerId?: string;
  name: string;
  size: number;
  sent: number;
  state: OutState;
  error?: string;
  at: number;
}

export type PairingState = 'opening' | 'waiting' | 'connected' | 'failed';

export interface PairingView {
  mode: 'lan' | 'relay';
  state: PairingState;
  /** Connection text for the QR code and for pasting; empty until the pairing is open. */
  text: string;
  phoneName?: string;
  /** A device other than the paired phone that waits for the user's word. */
  asking?: AskingDevice;
  error?: string;
  /** The phone sealed the link: what moves cannot be read by others on the network. */
  sealed?: boolean;
  /** The phone goes on with its files after a dropped link (and a reload of the `/pc/` page). */
  resumes?: boolean;
}

export interface AskingDevice {
  /** The name it gives itself. */
  name: string;
  /** The start of its device id, to tell devices apart. */
  device: string;
}

export interface PcView {
  pairing: PairingView | null;
  received: ReceivedItem[];
  sent: SentItem[];
  /** Modes this PC can offer. */
  modes: ('lan' | 'relay')[];
  /** Folder received files go to (desk only). */
  folder?: string;
  /** Code of something the page says until the person acts (a reload that could not go on). */
  notice?: string;
  /** A reload of the page would end the transfer: its phone does not go on after one. */
  reloadEnds?: boolean;
}

/** A received entry still arriving: the list never drops it. */
export const arriving = (r: ReceivedItem): boolean => r.state === 'receiving';

/** Drops the oldest finished entries past `max`; entries under way always stay. */
export function trimList<T>(list: T[], max: number, underWay: (entry: T) => boolean): void {
  let excess = list.length - max;
  if (excess <= 0) return;
  let kept = 0;
  for (const entry of list) {
    if (excess > 0 && !underWay(entry)) excess--;
    else list[kept++] = entry;
  }
  list.length = kept;
}

/** The one word the page shows at the top. */
export type Status = 'waiting' | 'connected' | 'transferring' | 'done' | 'failed';

export function overallStatus(view: PcView): Status {
  const p = view.pairing;
  if (!p || p.state === 'opening' || p.state === 'waiting') return 'waiting';
  if (p.state === 'failed') return 'failed';
  const moving =
    view.received.some((r) => r.state === 'receiving') || view.sent.some((s) => s.state === 'sending' || s.state === 'queued');
  if (moving) return 'transferring';
  const last = [...view.received, ...view.sent].sort((a, b) => a.at - b.at).pop();
  if (!last) return 'connected';
  return last.state === 'failed' ? 'failed' : 'done';
}
