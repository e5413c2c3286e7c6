import { existsSync } from 'node:fs';
import { useEffect, useState } from 'react';
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { toPath } from '../../platform/node/files';

/**
 * The phone's video player as a person meets it, for screens under Node (jest-expo has none):
 * with its controls, a Play button that turns into Pause and the time played; a file that is not
 * there ends in the player's error, as the phone's player reports it. Playing itself is shown in
 * a browser.
 */

type Listener = (event: { status: string }) => void;

export interface StandInPlayer {
  source: string;
  loop: boolean;
  playing: boolean;
  addListener(name: string, listener: Listener): { remove(): void };
  play(): void;
  pause(): void;
}

/** The files the players of this test file were started on, in order. */
export const videoPlayback = { started: [] as string[] };

function fileIsThere(source: string): boolean {
  try {
    return existsSync(toPath(source));
  } catch {
    return false;
  }
}

export function useVideoPlayer(source: string, setup?: (player: StandInPlayer) => void): StandInPlayer {
  const [player] = useState(() => {
    const listeners: Listener[] = [];
    const made: StandInPlayer = {
      source,
      loop: true,
      playing: false,
      addListener: (_name, listener) => {
        listeners.push(listener);
        return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
      },
      play() {
        made.playing = true;
        videoPlayback.started.push(source);
      },
      pause() {
        made.playing = false;
      },
    };
    setup?.(made);
    // The phone's player reads the file once it is made, and says so when it cannot.
    setTimeout(() => listeners.forEach((l) => l({ status: fileIsThere(source) ? 'readyToPlay' : 'error' })), 0);
    return made;
  });
  return player;
}

interface ViewProps {
  player: StandInPlayer;
  nativeControls?: boolean;
  /** Kept on the drawn view, so a test can see how the frame fills the screen. */
  contentFit?: 'contain' | 'cover' | 'fill';
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function VideoView({ player, nativeControls, contentFit, accessibilityLabel, testID, style }: ViewProps) {
  const [playing, setPlaying] = useState(player.playing);
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    if (!playing) return;
    const tick = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(tick);
  }, [playing]);
  const toggle = () => {
    if (player.playing) player.pause();
    else player.play();
    setPlaying(player.playing);
  };
  return (
    <View testID={testID} accessibilityLabel={accessibilityLabel} style={style} {...{ contentFit }}>
      {nativeControls ? (
        <>
          <Pressable accessibilityRole="button" accessibilityLabel={playing ? 'Pause' : 'Play'} onPress={toggle}>
            <Text>{playing ? 'Pause' : 'Play'}</Text>
          </Pressable>
          <Text>{`0:${String(seconds).padStart(2, '0')}`}</Text>
        </>
      ) : null}
    </View>
  );
}
