import type { XferHandle } from './types';

/** The handle of a session that never opened: closing does nothing and no file can be sent. */
export function inertHandle(): XferHandle {
  return { close: () => undefined, sendFile: async () => false };
}
