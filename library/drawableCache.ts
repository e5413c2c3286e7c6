/** What the platform gives for drawing a stored file: a source uri, and a release when done. */
export interface Drawable {
  uri: string;
  release(): void;
}

export type OpenDrawable = (uri: string) => Promise<Drawable>;

interface Entry {
  opening: Promise<Drawable>;
  /** Set once the file is open. */
  uri?: string;
  users: number;
}

export interface DrawableCache {
  /** The drawable source of the file at `uri`; pair every call with one `let go`. */
  take(uri: string): Promise<string>;
  letGo(uri: string): void;
  /** The source of a file already open, so that a card coming back draws it at once. */
  peek(uri: string): string | undefined;
  /** Files held open, in use or kept for a quick return. */
  held(): number;
}

/**
 * Keeps the drawables of the files last shown open for a while after their cards leave the
 * screen, so that scrolling back draws them at once instead of reading the file again; only the
 * `keep` most recently let go are kept, the older ones are released.
 */
export function createDrawableCache(open: OpenDrawable, keep = 120): DrawableCache {
  const entries = new Map<string, Entry>();
  // Unused entries, oldest first.
  const idle = new Set<string>();

  function drop(uri: string): void {
    const entry = entries.get(uri);
    if (!entry) return;
    entries.delete(uri);
    idle.delete(uri);
    void entry.opening.then((d) => d.release()).catch(() => undefined);
  }

  return {
    async take(uri) {
      let entry = entries.get(uri);
      if (!entry) {
        const made: Entry = { opening: open(uri), users: 0 };
        made.opening.then((d) => (made.uri = d.uri), () => undefined);
        entry = made;
        entries.set(uri, entry);
      }
      entry.users += 1;
      idle.delete(uri);
      const mine = entry;
      try {
        return (await mine.opening).uri;
      } catch (e) {
        // A failed open is not kept: the next card that shows the file tries again.
        if (entries.get(uri) === mine) {
          entries.delete(uri);
          idle.delete(uri);
        }
        throw e;
      }
    },
    letGo(uri) {
      const entry = entries.get(uri);
      if (!entry || entry.users === 0) return;
      entry.users -= 1;
      if (entry.users > 0) return;
      idle.add(uri);
      while (idle.size > keep) drop(idle.values().next().value as string);
    },
    peek: (uri) => entries.get(uri)?.uri,
    held: () => entries.size,
  };
}
