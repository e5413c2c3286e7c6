export interface QrCameraProps {
  onCode: (text: string) => void;
}

/** In the browser no camera is given: the paste box is the way in. */
export const CAMERA_AVAILABLE = false;

export function QrCamera(_props: QrCameraProps) {
  return null;
}
