import { useEffect, useState } from 'react';

import { createScope } from '../../model/supersede';
import { platform } from '../../platform';
import { createDrawableCache, type DrawableCache } from '../drawableCache';

export interface DrawableOptions {
  /**
   * Keep the file open for a while after the view goes away, for views that come and go as the
   * user scrolls (the grid's cards): scrolling back draws them without reading the file again.
   */
  keep?: boolean;
}

// Per installed platform (tests install a fresh one each): one cache that keeps the files last
// shown open, and one that gives a file back as soon as no view shows it.
const caches = new WeakMap<object, { kept: DrawableCache; plain: DrawableCache }>();

function cacheFor(keep: boolean): DrawableCache {
  const fs = platform().fs;
  let pair = caches.get(fs);
  if (!pair) {
    const open = (uri: string) => fs.openDrawable(uri);
    pair = { kept: createDrawableCache(open), plain: createDrawableCache(open, 0) };
    caches.set(fs, pair);
  }
  return keep ? pair.kept : pair.plain;
}

/**
 * The source an `<Image>` or video view draws the stored file at `uri` from, once the platform
 * has it: null until then, and for a file that cannot be read (the view keeps its background).
 * A newer uri supersedes the one before it; a file opened for an older uri is never drawn.
 */
export function useDrawableUri(uri: string | null | undefined, { keep = false }: DrawableOptions = {}): string | null {
  const [held, setHeld] = useState<{ from: string; uri: string } | null>(() => {
    const known = uri ? cacheFor(keep).peek(uri) : undefined;
    return uri && known ? { from: uri, uri: known } : null;
  });
  const [lane] = useState(() => createScope().lane());
  useEffect(() => {
    if (!uri) return undefined;
    const cache = cacheFor(keep);
    const turn = lane.begin();
    cache.take(uri).then(
      (drawable) => {
        if (turn.current()) setHeld((was) => (was && was.from === uri && was.uri === drawable ? was : { from: uri, uri: drawable }));
      },
      () => undefined,
    );
    return () => {
      lane.cancel();
      cache.letGo(uri);
    };
  }, [uri, keep, lane]);
  return held && held.from === uri ? held.uri : null;
}
