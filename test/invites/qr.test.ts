/*
 * Checks the QR matrix made from a connection card's text in two ways. One test paints the matrix
 * into pixels and has jsqr, which shares no code with the qrcode encoder, read the text back. The
 * other compares its size with a symbol qrcode builds directly. Both use one fixed card text, so
 * runs are repeatable.
 */
import { describe, it, expect } from 'vitest';
import jsQRModule from 'jsqr';
import QRCode from 'qrcode';
import { qrModuleMatrix, qrSideUnits, type QrMatrix } from '../../src/invites/qr.js';
import { buildConnectionCard, encodeCardPayload } from '../../src/invites/card.js';

// jsqr is a CommonJS bundle: its default export sits one level down under NodeNext typing.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default ?? jsQRModule;

/** RGBA pixels of the symbol, `scale` pixels per module, with a four-module quiet zone. */
function render(matrix: QrMatrix, scale = 4): { data: Uint8ClampedArray; side: number } {
  const quiet = 4;
  // The quiet zone counts on both sides: 21 modules at scale 4 give (21 + 8) * 4 = 116 pixels.
  const side = (matrix.size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  matrix.rows.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Four bytes per pixel, row by row. With side 116, module (0, 0) starts at pixel (16,
          // 16), byte (16 * 116 + 16) * 4 = 7488.
          const at = (((r + quiet) * scale + y) * side + (c + quiet) * scale + x) * 4;
          // Clears red, green and blue only; alpha keeps the 255 of the initial fill.
          data.fill(0, at, at + 3);
        }
      }
    }),
  );
  return { data, side };
}

const onion = Uint8Array.from({ length: 35 }, (_, i) => (i === 34 ? 3 : 0xc0 + i));
const cardText = encodeCardPayload(
  buildConnectionCard(
    Uint8Array.from({ length: 16 }, (_, i) => i * 17),
    onion,
    new Uint8Array(32).fill(0xfe),
    29_000_000,
  ),
);

describe('qrModuleMatrix', () => {
  it('encodes a card text that an independent decoder reads back exactly', () => {
    const matrix = qrModuleMatrix(cardText);
    const { data, side } = render(matrix);
    expect(jsQR(data, side, side)?.data).toBe(cardText);
  });

  it('is a square matrix at level M, drawn on a 12-unit pad', () => {
    const matrix = qrModuleMatrix(cardText);
    const reference = QRCode.create(cardText, { errorCorrectionLevel: 'M' });
    // In qrcode's level table, bit 0 stands for M.
    expect(reference.errorCorrectionLevel.bit).toBe(0);
    expect(matrix.size).toBe(reference.modules.size);
    expect(matrix.rows).toHaveLength(matrix.size);
    expect(matrix.rows.every((row) => row.length === matrix.size)).toBe(true);
    // The top-left finder pattern starts with seven dark modules.
    expect(matrix.rows[0]!.slice(0, 7)).toEqual(Array(7).fill(true));
    // Four units per module plus 12 on each side.
    expect(qrSideUnits(matrix)).toBe(matrix.size * 4 + 24);
  });
});
