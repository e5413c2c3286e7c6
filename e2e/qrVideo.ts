import QRCode from 'qrcode';

// Chromium's fake camera plays a Y4M file: a picture of a QR code, written frame by frame.

const W = 640;
const H = 480;

/** Frames of 4:2:0 video (Y4M, "C420"): the code black on white in the middle, four modules of quiet zone. */
export function qrVideo(text: string, frames = 2): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const scale = Math.floor(Math.min(W, H) / (size + 8));
  if (scale < 2) throw new Error('qr_too_dense_for_the_frame');
  const left = Math.floor((W - size * scale) / 2);
  const top = Math.floor((H - size * scale) / 2);
  // Studio-range luma: 235 is white, 16 black; grey chroma planes carry no colour.
  const luma = Buffer.alloc(W * H, 235);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * W + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420\n`), ...Array.from({ length: frames }, () => frame)]);
}
