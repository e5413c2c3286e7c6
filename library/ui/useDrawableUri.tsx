import { useEffect, useState } from 'react';

import { platform } from '../../platform';
import type { FileSystem } from '../../platform/types';
import { createDrawableCache, type Drawable, type DrawableCache } from './drawableCache';

type DrawableFiles = FileSystem & { openDrawable?: (uri: string) => Promise<Drawable> };

// One cache per installed platform (tests install a fresh one each).
const caches = new WeakMap<object, DrawableCache>();

function cacheFor(): DrawableCache {
  const fs = platform().fs as DrawableFiles;
  let cache = caches.get(fs);
  if (!cache) {
    const open = fs.openDrawable;
    cache = createDrawableCache(open ? (uri) => open.call(fs, uri) : async (uri) => ({ uri, release: () => undefined }));
    caches.set(fs, cache);
  }
  return cache;
}

/**
 * The source an image view can draw the stored file at `uri` from, once the platform has it
 * (null until then, and when it cannot be read: the card keeps its empty background).
 */
export function useDrawableUri(uri: string | null | undefined): string | null {
  const [held, setHeld] = useState<{ from: string; uri: string } | null>(null);
  useEffect(() => {
    if (!uri) return undefined;
    const cache = cacheFor();
    let shown = true;
    cache.take(uri).then(
      (drawable) => {
        if (shown) setHeld({ from: uri, uri: drawable });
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
