import { promises as fsp } from 'node:fs';

import type { KeyValueStore } from '../types';

/**
 * A key-value store kept in one JSON file, so that a test can "restart the app" by building a
 * new platform over the same folder. Writes go out in call order.
 */
export function createFileKeyValue(file: string): KeyValueStore {
  let data: Record<string, string> | null = null;
  let writing: Promise<void> = Promise.resolve();

  async function load(): Promise<Record<string, string>> {
    if (data) return data;
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
      data = parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      data = {};
    }
    return data;
  }

  function persist(snapshot: Record<string, string>): Promise<void> {
    const text = JSON.stringify(snapshot);
    writing = writing.then(() => fsp.writeFile(file, text, 'utf8'));
    return writing;
  }

  return {
    async getItem(key) {
      const d = await load();
      return Object.prototype.hasOwnProperty.call(d, key) ? d[key] : null;
    },
    async setItem(key, value) {
      const d = await load();
      d[key] = value;
      await persist({ ...d });
    },
    async removeItem(key) {
      const d = await load();
      delete d[key];
      await persist({ ...d });
    },
  };
}
