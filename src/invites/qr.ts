// The QR symbol of a card text: the module matrix at error-correction level M, and the layout
// the screens draw it with.
import QRCode from 'qrcode';

export const QR_ERROR_CORRECTION = 'M';
/** Layout units per module, and the white pad on every side. */
export const QR_MODULE_UNITS = 4;
export const QR_PAD_UNITS = 12;
export const QR_DARK_COLOR = '#000000';
export const QR_LIGHT_COLOR = '#FFFFFF';

/** Plain data, so a view state can carry it. */
export interface QrMatrix {
  size: number;
  /** rows[row][col], top to bottom in the standard orientation; true is a dark module. */
  rows: boolean[][];
}

/** Version and segment modes are the encoder's own choice. Throws for text too long for a symbol. */
export function qrModuleMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: QR_ERROR_CORRECTION });
  const rows = Array.from({ length: modules.size }, (_, r) =>
    Array.from({ length: modules.size }, (_, c) => modules.get(r, c) !== 0),
  );
  return { size: modules.size, rows };
}

/** Side of the drawn symbol, pad included, in layout units. */
export function qrSideUnits(matrix: QrMatrix): number {
  return matrix.size * QR_MODULE_UNITS + 2 * QR_PAD_UNITS;
}
