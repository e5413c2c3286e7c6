import { useEffect, useState } from 'react';

import { platform, type DrawableFile } from '../platform';

/**
 * The source an `<Image>` or video view draws a stored file from. Undefined until it is ready
 * (and for a file that cannot be read); given back when the uri changes or the view goes away.
 */
export function useDrawableUri(uri: string | null | undefined): string | undefined {
  const [drawn, setDrawn] = useState<{ of: string; uri: string } | null>(null);
  useEffect(() => {
    if (!uri) return undefined;
    let live = true;
    let held: DrawableFile | null = null;
    platform()
      .fs.openDrawable(uri)
      .then(
        (d) => {
          if (!live) {
            d.release();
            return;
          }
          held = d;
          setDrawn({ of: uri, uri: d.uri });
        },
        () => undefined,
      );
    return () => {
      live = false;
      held?.release();
    };
  }, [uri]);
  return drawn && drawn.of === uri ? drawn.uri : undefined;
}
