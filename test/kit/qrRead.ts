// Reads a QR matrix of the view state the way the browser's scanner does: drawn into pixels with
// its quiet zone and decoded by jsqr.
import jsqrModule from 'jsqr';

type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
// The package is CommonJS with its function as `default`; interop may or may not unwrap it.
const jsQR: Decode =
  typeof jsqrModule === 'function' ? (jsqrModule as Decode) : (jsqrModule as unknown as { default: Decode }).default;
import type { QrMatrix } from '../../src/invites/qr.js';

export function readQr(matrix: QrMatrix, scale = 4, quiet = 4): string | null {
  const side = (matrix.size + 2 * quiet) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.rows[r]![c]) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const at = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null;
}
