import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { createScope } from '../model/supersede';

interface MediaList {
  matches: boolean;
  addEventListener?: (type: 'change', listener: () => void) => void;
  removeEventListener?: (type: 'change', listener: () => void) => void;
}

const QUERY = '(prefers-contrast: more)';

function webQuery(): MediaList | null {
  const match = (globalThis as { matchMedia?: (q: string) => MediaList }).matchMedia;
  return typeof match === 'function' ? match.call(globalThis, QUERY) : null;
}

/**
 * Whether the system asks for more contrast, followed while the app runs: the browser's
 * `prefers-contrast: more`, Android's high-contrast text setting.
 */
export function useMoreContrast(): boolean {
  const [more, setMore] = useState(() => (Platform.OS === 'web' ? (webQuery()?.matches ?? false) : false));
  useEffect(() => {
    if (Platform.OS === 'web') {
      const list = webQuery();
      if (!list) return;
      const follow = () => setMore(list.matches);
      follow();
      list.addEventListener?.('change', follow);
      return () => list.removeEventListener?.('change', follow);
    }
    if (Platform.OS !== 'android') return;
    // The first answer is dropped once the hook has gone.
    const scope = createScope();
    const turn = scope.turn();
    AccessibilityInfo.isHighTextContrastEnabled?.()
      .then((on) => {
        if (turn.current()) setMore(on);
      })
      .catch(() => undefined);
    const sub = AccessibilityInfo.addEventListener('highTextContrastChanged', (on: boolean) => setMore(on));
    return () => {
      scope.close();
      sub.remove();
    };
  }, []);
  return more;
}
