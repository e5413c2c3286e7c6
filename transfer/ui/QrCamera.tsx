import { CameraView } from 'expo-camera';
import { StyleSheet } from 'react-native';

export interface QrCameraProps {
  /** The text of every QR code the camera sees. */
  onCode: (text: string) => void;
}

/** The phone has a camera: the scanning face shows it (or the permission box). */
export const CAMERA_AVAILABLE = true;

/** The back camera's preview, detecting QR codes only. */
export function QrCamera({ onCode }: QrCameraProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCode(result.data)}
    />
  );
}
