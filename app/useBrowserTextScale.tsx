import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { BASE_ROOT_PX, scaleForRootPx } from '../theme';

const hasPage = () => Platform.OS === 'web' && typeof document !== 'undefined';

/** The browser's text size now: the root element's font size, which the person's setting gives. */
function rootScale(): number {
  return scaleForRootPx(parseFloat(getComputedStyle(document.documentElement).fontSize));
}

/**
 * The browser's text size as a share of the usual 16 pixels, read once and followed while the
 * app runs (a hidden one-rem box changes width when the setting changes). 1 on the phone, where
 * the system grows the text itself.
 */
export function useBrowserTextScale(): number {
  const [scale, setScale] = useState(() => (hasPage() ? rootScale() : 1));
  useEffect(() => {
    if (!hasPage() || typeof ResizeObserver === 'undefined') return;
    const probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = 'position:absolute;left:-100rem;top:0;width:1rem;height:1px;visibility:hidden;pointer-events:none';
    document.body.appendChild(probe);
    const follow = () => setScale(scaleForRootPx(probe.getBoundingClientRect().width || BASE_ROOT_PX));
    const watch = new ResizeObserver(follow);
    watch.observe(probe);
    follow();
    return () => {
      watch.disconnect();
      probe.remove();
    };
  }, []);
  return scale;
}
