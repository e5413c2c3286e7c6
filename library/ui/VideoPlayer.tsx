import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

export interface VideoPlayerProps {
  /** What the platform's player reads: the stored file, as `useDrawableUri` gives it. */
  uri: string;
  /** Read by screen readers: the asset's name. */
  label: string;
  /** Told when the file cannot be played. */
  onError?: () => void;
}

/** The phone's own player (the Expo video module), with its usual controls. */
export function VideoPlayer({ uri, label, onError }: VideoPlayerProps) {
  const player = useVideoPlayer(uri, (p) => {
    p.loop = false;
    p.addListener('statusChange', ({ status }) => {
      if (status === 'error') onError?.();
    });
  });
  return (
    <VideoView
      testID="viewer-player"
      player={player}
      nativeControls
      contentFit="contain"
      fullscreenOptions={{ enable: true }}
      accessibilityLabel={label}
      style={StyleSheet.absoluteFill}
    />
  );
}
