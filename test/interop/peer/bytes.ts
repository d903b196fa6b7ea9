// Small byte helpers for the independent peer.

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Wrapping the Buffer in `new Uint8Array` copies it, so the result is a plain array with memory of
 * its own.
 */
export const ascii = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'ascii'));

export const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  // Differences are gathered with OR over the full length instead of returning at the first one:
  // 0x01 against 0x03 leaves 0x02, and later equal bytes cannot clear it.
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

export const fromB64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));

export const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

export const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));

/** A copy of `bytes` with one bit of byte `at` flipped. */
export function flipped(bytes: Uint8Array, at = 0): Uint8Array {
  const copy = bytes.slice();
  // An `at` beyond the end changes nothing, as typed arrays ignore such writes.
  copy[at]! ^= 0x01;
  return copy;
}
