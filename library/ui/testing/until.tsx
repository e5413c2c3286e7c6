import { act } from '@testing-library/react-native';

/**
 * Lets the screen's file and storage work finish, a few milliseconds at a time, until `done`
 * holds; fails after a generous limit, for slow shared machines. A plain test, not an
 * expectation: a failed expectation on a screen element is slow to print.
 */
export async function until(done: () => boolean, what = 'the screen to settle', limitMs = 4000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
}
