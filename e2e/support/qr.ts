// QR codes for the scanner tests: as a PNG file, and as a Y4M video that Chromium's fake
// camera plays (a text header, then raw YUV 4:2:0 frames).
import QRCode from 'qrcode';
import { writeFileSync } from 'node:fs';

export async function writeQrPng(text: string, file: string): Promise<void> {
  await QRCode.toFile(file, text, { type: 'png', margin: 4, scale: 8 });
}

/** A Y4M file of `frames` identical frames showing the QR code of `text` on white, centred. */
export function writeQrY4m(
  text: string,
  file: string,
  width = 640,
  height = 480,
  frames = 2,
): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const margin = 4;
  // The code must fit well inside the centre 60% of the picture, where the scanner looks.
  const scale = Math.floor((Math.min(width, height) * 0.5) / (n + 2 * margin));
  const side = (n + 2 * margin) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const y = Buffer.alloc(width * height, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      const y0 = top + (r + margin) * scale;
      const x0 = left + (c + margin) * scale;
      for (let dy = 0; dy < scale; dy++)
        y.fill(16, (y0 + dy) * width + x0, (y0 + dy) * width + x0 + scale);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), y, chroma]);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
