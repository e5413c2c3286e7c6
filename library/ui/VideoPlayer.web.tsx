import { StyleSheet, View } from 'react-native';

import type { VideoPlayerProps } from './VideoPlayer';

/** The browser's own player, with its controls; arrow keys pressed in it stay its own. */
export function VideoPlayer({ uri, label, onError }: VideoPlayerProps) {
  return (
    <View style={StyleSheet.absoluteFill}>
      <video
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
