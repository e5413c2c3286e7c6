import { useEffect, useState } from 'react';

import { platform } from '../../platform';
import { createDrawableCache, type DrawableCache } from './drawableCache';

// One cache per installed platform (tests install a fresh one each).
const caches = new WeakMap<object, DrawableCache>();

function cacheFor(): DrawableCache {
  const fs = platform().fs;
  let cache = caches.get(fs);
  if (!cache) {
    cache = createDrawableCache((uri) => fs.openDrawable(uri));
    caches.set(fs, cache);
  }
  return cache;
}

/**
 * Like the shared hook of the same name, but the grid's cards come and go as the user scrolls:
 * the files last shown stay open for a while, so scrolling back draws them without reading again.
 * The source an image view can draw the stored file at `uri` from, once the platform has it
 * (null until then, and when it cannot be read: the card keeps its empty background).
 */
export function useKeptDrawableUri(uri: string | null | undefined): string | null {
  const [held, setHeld] = useState<{ from: string; uri: string } | null>(() => {
    const known = uri ? cacheFor().peek(uri) : undefined;
    return uri && known ? { from: uri, uri: known } : null;
  });
  useEffect(() => {
    if (!uri) return undefined;
    const cache = cacheFor();
    let shown = true;
    cache.take(uri).then(
      (drawable) => {
        if (shown) setHeld((was) => (was && was.from === uri && was.uri === drawable ? was : { from: uri, uri: drawable }));
      },
      () => undefined,
    );
    return () => {
      shown = false;
      cache.letGo(uri);
    };
  }, [uri]);
  return held && held.from === uri ? held.uri : null;
}
