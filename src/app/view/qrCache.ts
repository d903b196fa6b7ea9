// The scan pane's QR matrix, built once per card text. The epoch rises with each invitation the
// pane shows, so the browser's scanner starts afresh for a new card but keeps its camera running
// when the card of the same invitation appears after "Getting ready…".
import { qrModuleMatrix, type QrMatrix } from '../../invites/qr.js';

export class QrCache {
  private text: string | null = null;
  private matrix: QrMatrix | null = null;
  private owner: string | null = null;
  epoch = 0;

  /** The matrix of `text` (null: none to draw) for the pane's invitation `owner`. */
  matrixFor(owner: string | null, text: string | null): QrMatrix | null {
    if (owner !== this.owner) {
      this.owner = owner;
      this.epoch++;
    }
    if (text === null) return null;
    if (text !== this.text) {
      this.text = text;
      try {
        this.matrix = qrModuleMatrix(text);
      } catch {
        this.matrix = null;
      }
    }
    return this.matrix;
  }
}
