import type { AuthPair } from '../../account/authStore';
import type { Library } from '../../library/library';
import type { DeviceInfo } from '../../platform/types';
import type { Settings } from '../../state/settingsStore';
import type { AppStore } from '../../state/types';
import type { HeldStore } from './held';
import { authFrom } from './signIn';

export interface StartupDeps {
  loadSettings: () => Promise<Settings>;
  getStoredAuth: () => Promise<AuthPair>;
  library: Library;
  device: DeviceInfo;
  findSite?: () => Promise<string | null>;
  reloadLibrary(): Promise<void>;
  refreshAccount(): Promise<void>;
}

/** Start-up reads what the device keeps, once; the device's signals are followed until disposed. */
export function createStartup(store: HeldStore, deps: StartupDeps): Pick<AppStore, 'start' | 'dispose'> {
  const { device } = deps;
  let startup: Promise<void> | null = null;
  let unlisten: (() => void)[] = [];

  async function runStartup(): Promise<void> {
    store.set({ settings: await deps.loadSettings() });
    store.set({ auth: authFrom(await deps.getStoredAuth()) });
    store.set({ assets: await deps.library.loadAssets() });
    store.set({ groups: await deps.library.loadGroups() });
    store.set({ ready: true });
    // The site link waits for nothing: without an answer there is no link.
    deps
      .findSite?.()
      .then((site) => store.set({ site }))
      .catch(() => undefined);
  }

  function listen(): void {
    if (unlisten.length) return;
    unlisten = [
      device.onAppStateChange((appState) => {
        if (appState !== 'active') return;
        deps.reloadLibrary().catch(() => undefined);
        // Back in the app: the account may have changed elsewhere (devices, a sign-out).
        if (store.held.session) void deps.refreshAccount();
      }),
      device.onColorSchemeChange((scheme) => store.set({ scheme })),
    ];
    const scheme = device.getColorScheme();
    if (scheme !== store.held.scheme) store.set({ scheme });
  }

  return {
    start() {
      listen();
      startup ??= runStartup();
      return startup;
    },
    dispose() {
      for (const u of unlisten) u();
      unlisten = [];
    },
  };
}
