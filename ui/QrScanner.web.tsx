import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { startQrScan } from '../platform/web/qrScan';
import { fixed } from '../theme';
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
    let scan: { stop(): void } | null = null;
    let live = true;
    startQrScan(el, (text) => handlers.current.onScanned(text)).then(
      (s) => {
        if (live) scan = s;
        else s.stop();
      },
      () => {
        if (live) handlers.current.onUnavailable?.();
      },
    );
    return () => {
      live = false;
      scan?.stop();
    };
  }, []);
  return (
    <View style={[{ flex: 1, overflow: 'hidden', backgroundColor: fixed.camera }, style]} aria-label={accessibilityLabel}>
      <video ref={video} muted playsInline style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </View>
  );
}
