import type { DrawableFile } from '../types';

interface Held {
  url: Promise<string>;
  /** The URL once made, so that a release revokes it at once. */
  made?: string;
  users: number;
}

/**
 * Object URLs for stored files, one per file however many views draw it, revoked when the last
 * view lets go.
 */
export function createDrawables(read: (uri: string) => Promise<Blob>): {
  open(uri: string): Promise<DrawableFile>;
  /** How many files have a live object URL. */
  live(): number;
} {
  const held = new Map<string, Held>();

  function letGo(uri: string, entry: Held): void {
    entry.users -= 1;
    if (entry.users > 0 || held.get(uri) !== entry) return;
    held.delete(uri);
    if (entry.made !== undefined) URL.revokeObjectURL(entry.made);
    else void entry.url.then((url) => URL.revokeObjectURL(url)).catch(() => undefined);
  }

  return {
    async open(uri) {
      let entry = held.get(uri);
      if (!entry) {
        const made: Held = {
          url: read(uri).then((blob) => {
            made.made = URL.createObjectURL(blob);
            return made.made;
          }),
          users: 0,
        };
        entry = made;
        held.set(uri, entry);
      }
      entry.users += 1;
      const mine = entry;
      let url: string;
      try {
        url = await mine.url;
      } catch (e) {
        mine.users -= 1;
        if (held.get(uri) === mine) held.delete(uri);
        throw e;
      }
      let released = false;
      return {
        uri: url,
        release() {
          if (released) return;
          released = true;
          letGo(uri, mine);
        },
      };
    },
    live: () => held.size,
  };
}
