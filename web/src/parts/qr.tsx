import { memo } from 'react';
import type { QrMatrix } from '../../../src/invites/qr.js';

const MODULE = 4;
const PAD = 12;

/** The card's QR symbol: 4 × 4 units a module, black on white, a white pad of 12 units. */
export const ConnectionQr = memo(function ConnectionQr({ matrix }: { matrix: QrMatrix }) {
  const side = matrix.size * MODULE + 2 * PAD;
  let d = '';
  matrix.rows.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) d += `M${PAD + c * MODULE} ${PAD + r * MODULE}h${MODULE}v${MODULE}h-${MODULE}z`;
    }),
  );
  return (
    <svg
      className="qr"
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label="Connection QR code"
      shapeRendering="crispEdges"
    >
      <rect width={side} height={side} fill="#FFFFFF" />
      <path d={d} fill="#000000" />
    </svg>
  );
});
