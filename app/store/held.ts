import type { AccountRecord } from '../../account/types';
import type { Asset, Group } from '../../library/types';
import type { ColorScheme } from '../../platform/types';
import type { Session } from '../../session/types';
import type { Settings } from '../../state/settingsStore';
import type { AccountStatus, AppState, AuthState, EndedSignIn } from '../../state/types';

/** What the app store holds; the app state the screens read is made from it. */
export interface Held {
  settings: Settings | null;
  ready: boolean;
  auth: AuthState;
  assets: Asset[];
  groups: Group[];
  selectedGroupId: string | null;
  account: AccountRecord | null;
  accountStatus: AccountStatus;
  accountCode: string | null;
  scheme: ColorScheme;
  session: Session | null;
  endedSignIn: EndedSignIn | null;
  site: string | null;
}

export function initialHeld(scheme: ColorScheme): Held {
  return {
    settings: null,
    ready: false,
    auth: { status: 'loading', deviceId: '' },
    assets: [],
    groups: [],
    selectedGroupId: null,
    account: null,
    accountStatus: 'idle',
    accountCode: null,
    scheme,
    session: null,
    endedSignIn: null,
    site: null,
  };
}

/** The held values as each part of the store reads and changes them. */
export interface HeldStore {
  readonly held: Held;
  set(patch: Partial<Held>): void;
}

export interface HeldStoreHooks {
  /** The app state for what is held now. */
  view(held: Held): AppState;
  /** Runs after every change, once the listeners have heard of it. */
  afterSet(before: Held): void;
}

export interface ViewedStore extends HeldStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
}

/** Holds the values and their app state; every change makes a new state and tells the listeners. */
export function createHeldStore(initial: Held, hooks: HeldStoreHooks): ViewedStore {
  let held = initial;
  let state: AppState | null = null;
  const listeners = new Set<() => void>();
  return {
    get held() {
      return held;
    },
    set(patch) {
      const before = held;
      held = { ...held, ...patch };
      state = hooks.view(held);
      for (const l of [...listeners]) l();
      hooks.afterSet(before);
    },
    getState: () => (state ??= hooks.view(held)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
