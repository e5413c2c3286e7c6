import { useMemo } from 'react';
import { PanResponder, Platform, type PanResponderInstance } from 'react-native';

/** A horizontal move this far (points) is a swipe to the next or previous asset. */
const SWIPE_DISTANCE = 60;

/** A move that is mostly sideways: the viewer takes it as a swipe, not the page or the player. */
export function isSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx) > 20 && Math.abs(dx) > 2 * Math.abs(dy);
}

/** A swipe left far enough is the next asset, right the previous one; anything else no step. */
export function swipeStep(dx: number, dy: number): 1 | -1 | null {
  if (!isSwipe(dx, dy) || Math.abs(dx) < SWIPE_DISTANCE) return null;
  return dx < 0 ? 1 : -1;
}

/** A swipe left shows the next asset, a swipe right the previous one; mostly vertical moves are left alone. */
export function useSwipe(step: (by: 1 | -1) => void): PanResponderInstance {
  return useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => isSwipe(g.dx, g.dy),
        onPanResponderRelease: (_e, g) => {
          const by = swipeStep(g.dx, g.dy);
          if (by) step(by);
        },
      }),
    [step],
  );
}

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  target?: unknown;
  preventDefault?: () => void;
}

const STEPS: Record<string, 1 | -1> = { ArrowRight: 1, ArrowLeft: -1 };

/** Keys the focused element keeps for itself: a text field's cursor, the player's seeking. */
function ownsArrows(target: unknown): boolean {
  const tag = (target as { tagName?: string } | null)?.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'VIDEO';
}

/** On the web, the right and left arrow keys show the next and previous asset. */
export function arrowKeys(step: (by: 1 | -1) => void): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: KeyEvent) => {
      const by = STEPS[e.key ?? e.nativeEvent?.key ?? ''];
      if (!by || ownsArrows(e.target)) return;
      e.preventDefault?.();
      step(by);
    },
  };
}
