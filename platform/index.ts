import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installed once by the entry (or by a test) before anything asks for a service. */
export function installPlatform(impl: Platform): void {
  current = impl;
}

export function platform(): Platform {
  if (!current) throw new Error('platform_not_installed');
  return current;
}

/** Timers read the globals at call time, so fake timers in tests take effect. */
export const globalTimers = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};
