import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

/**
 * The Expo video module has no stand-in in jest-expo: under Node its native player is absent.
 * Screens get a player object that keeps its source and a view that keeps its props, so a
 * test reads what the viewer handed to the phone's player; playing itself is shown in a browser.
 */
jest.mock('expo-video', () => {
  const { createElement } = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  return {
    useVideoPlayer: (source: unknown, setup?: (player: Record<string, unknown>) => void) => {
      const player: Record<string, unknown> = { source, loop: true, addListener: () => ({ remove: () => undefined }), play: () => undefined, pause: () => undefined };
      setup?.(player);
      return player;
    },
    VideoView: (props: Record<string, unknown>) => createElement(View, props),
  };
});
