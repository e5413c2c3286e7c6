import type { PcView } from '../core/items';

/** What the page drives: the browser's own relay session, or the desk program. */
export interface PageBackend {
  subscribe(listener: (view: PcView) => void): void;
  newPairing(mode: 'lan' | 'relay'): void;
  sendFiles(files: File[]): void;
  /** The user's word on a device that asks to take the phone's place. */
  answer(allow: boolean): void;
}
