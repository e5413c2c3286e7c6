import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText, type AppTextProps } from './Text';

/** How many quarters of the work are done: a screen reader hears progress at each. */
export function quarterOf(part: number): number {
  return Number.isFinite(part) ? Math.min(4, Math.max(0, Math.floor(part * 4))) : 0;
}

export interface LiveProgressTextProps extends Omit<AppTextProps, 'children' | 'accessibilityLiveRegion'> {
  /** The words on screen, which follow every step. */
  children: string;
  /**
   * Where the work stands in words a screen reader should hear (its stage, the quarter done):
   * the words are spoken when it starts and each time this changes, not at every step.
   */
  milestone: string;
}

/** The words spoken: those of the step at which the milestone last changed. */
function useSpokenWords(words: string, milestone: string): string {
  const [spoken, setSpoken] = useState({ milestone, words });
  if (spoken.milestone === milestone) return spoken.words;
  setSpoken({ milestone, words });
  return words;
}

/**
 * Progress words that change at every step on screen, while a screen reader hears them only at
 * the start and at each milestone: a polite live region of their own, drawn out of sight.
 */
export function LiveProgressText({ children, milestone, testID, ...rest }: LiveProgressTextProps) {
  const spoken = useSpokenWords(children, milestone);
  return (
    <View testID={testID}>
      <AppText {...rest} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {children}
      </AppText>
      <View style={styles.outOfSight}>
        <AppText accessibilityLiveRegion="polite">
          {spoken}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Read by screen readers, not drawn: one pixel, clipped, beside the words it speaks.
  outOfSight: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden' },
});
