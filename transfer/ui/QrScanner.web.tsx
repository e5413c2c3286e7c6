import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { createScope } from '../../model/supersede';
import { startQrScan } from '../../platform/web/qrScan';
import { fixed } from '../../theme';
import type { QrScannerProps } from './QrScanner';

/** The browser's camera in a video element, read for QR codes with jsQR. */
export function QrScanner({ onScanned, onUnavailable, style, accessibilityLabel }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const handlers = useRef({ onScanned, onUnavailable });
  useEffect(() => {
    handlers.current = { onScanned, onUnavailable };
  });
  useEffect(() => {
    const el = video.current;
    if (!el) return undefined;
    // Closing the scope stops the camera, also one that is still opening.
    const scope = createScope();
    const turn = scope.turn();
    startQrScan(el, (text) => handlers.current.onScanned(text), turn.signal).catch(() => {
      if (turn.current()) handlers.current.onUnavailable?.();
    });
    return () => scope.close();
  }, []);
  return (
    <View style={[{ flex: 1, overflow: 'hidden', backgroundColor: fixed.camera }, style]} aria-label={accessibilityLabel}>
      <video ref={video} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </View>
  );
}
