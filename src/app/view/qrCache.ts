// The scan pane's QR matrix, built once per card text; the epoch rises with each new card so the
// browser's scanner starts afresh.
import { qrModuleMatrix, type QrMatrix } from '../../invites/qr.js';

export class QrCache {
  private text: string | null = null;
  private matrix: QrMatrix | null = null;
  epoch = 0;

  matrixFor(text: string | null): QrMatrix | null {
    if (text === null) return null;
    if (text !== this.text) {
      this.text = text;
      this.epoch++;
      try {
        this.matrix = qrModuleMatrix(text);
      } catch {
        this.matrix = null;
      }
    }
    return this.matrix;
  }
}
