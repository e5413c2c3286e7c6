import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoPlayerProps } from './VideoPlayer';

/** The browser's own player, with its controls; arrow keys pressed in it stay its own. */
export function VideoPlayer({ uri, label, onError }: VideoPlayerProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useLayoutEffect(() => {
    const video = ref.current;
    // A player taken off the page goes on reading its file; it stops before the file's URL is
    // given back, which would otherwise end that read with an error.
    return () => {
      if (!video) return;
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, []);
  return (
    <View style={StyleSheet.absoluteFill}>
      <video
        ref={ref}
        data-testid="viewer-player"
        src={uri}
        controls
        playsInline
        preload="metadata"
        aria-label={label}
        onError={onError}
        style={{ width: '100%', height: '100%', objectFit: 'contain', background: 'transparent' }}
      />
    </View>
  );
}
