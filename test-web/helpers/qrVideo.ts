// A video for Chromium's fake camera (--use-file-for-fake-video-capture): one Y4M frame, which
// Chromium plays in a loop, showing a QR symbol drawn from its module matrix on white.
import { writeFileSync } from 'node:fs';
import type { QrMatrix } from '../../src/invites/qr.js';

const WIDTH = 640;
const HEIGHT = 480;
const QUIET_MODULES = 4;
const DARK = 16;
const LIGHT = 235;

export function writeQrVideo(path: string, matrix: QrMatrix): void {
  const modules = matrix.size + 2 * QUIET_MODULES;
  const px = Math.floor((Math.min(WIDTH, HEIGHT) * 0.9) / modules);
  const left = Math.floor((WIDTH - matrix.size * px) / 2);
  const top = Math.floor((HEIGHT - matrix.size * px) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, LIGHT);
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.rows[r]![c]) continue;
      for (let y = 0; y < px; y++)
        luma.fill(DARK, (top + r * px + y) * WIDTH + left + c * px, (top + r * px + y) * WIDTH + left + (c + 1) * px);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}
