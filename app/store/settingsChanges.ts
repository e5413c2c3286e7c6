import type { Settings } from '../../state/settingsStore';
import type { HeldStore } from './held';

export interface SettingsChanges {
  /** Shows the changed settings at once and stores them. */
  change(change: Partial<Settings>): void;
}

export function createSettingsChanges(store: HeldStore, saveSettings: (record: Settings) => Promise<void>): SettingsChanges {
  let settingsWrites: Promise<void> = Promise.resolve();
  return {
    change(change) {
      const settings = store.held.settings;
      if (!settings) return;
      const next: Settings = { ...settings, ...change };
      store.set({ settings: next });
      // Writes go out one after another, so the last change is the one that stays stored.
      settingsWrites = settingsWrites.then(() => saveSettings(next)).catch(() => undefined);
    },
  };
}
