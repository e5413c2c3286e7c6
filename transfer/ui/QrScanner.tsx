import { CameraView } from 'expo-camera';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export interface QrScannerProps {
  /** Gets the text of each QR code seen. */
  onScanned(text: string): void;
  /** The camera could not be opened. */
  onUnavailable?(): void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

/** The camera preview that reads QR codes (the web variant is QrScanner.web.tsx). */
export function QrScanner({ onScanned, onUnavailable, style, accessibilityLabel }: QrScannerProps) {
  return (
    <CameraView
      style={[styles.fill, style]}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(r) => onScanned(r.data)}
      onMountError={() => onUnavailable?.()}
      accessibilityLabel={accessibilityLabel}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
