// The part of the qrcode package this app uses (its published typings pull in the DOM).
declare module 'qrcode' {
  export type QRCodeErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H' | 'low' | 'medium' | 'quartile' | 'high';

  export interface QRCodeCreateOptions {
    errorCorrectionLevel?: QRCodeErrorCorrectionLevel;
    version?: number;
  }

  export interface BitMatrix {
    size: number;
    data: Uint8Array;
    get(row: number, col: number): number;
  }

  export interface QRCode {
    modules: BitMatrix;
    version: number;
    errorCorrectionLevel: { bit: number };
  }

  export function create(text: string, options?: QRCodeCreateOptions): QRCode;

  const qrcode: { create: typeof create };
  export default qrcode;
}
