import jsQR from 'jsqr';

export interface QrScan {
  stop(): void;
}

const SCAN_EVERY_MS = 150;
const MAX_SIDE = 640;

/**
 * Shows the camera in `video` and reads QR codes from its frames until stopped or `signal` is
 * aborted (also while the camera is still opening); `onText` gets each code's text (the same
 * code again only after another was seen). Rejects when the browser gives no camera.
 */
export async function startQrScan(video: HTMLVideoElement, onText: (text: string) => void, signal?: AbortSignal): Promise<QrScan> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('camera_unavailable');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play().catch(() => undefined);
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let last = '';
  let stopped = false;
  const timer = setInterval(() => {
    if (stopped || !ctx || video.videoWidth === 0) return;
    const scale = Math.min(1, MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
    if (code?.data && code.data !== last) {
      last = code.data;
      onText(code.data);
    }
  }, SCAN_EVERY_MS);
  const scan: QrScan = {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    },
  };
  if (signal?.aborted) scan.stop();
  else signal?.addEventListener('abort', () => scan.stop(), { once: true });
  return scan;
}
